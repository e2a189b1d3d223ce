// The login window's overlay page, loaded as a data URL: four buttons, each of which sends its
// action by navigating the page to "navigation://overlay#action=<name>&timestamp=<ms>".
export const OVERLAY_PAGE = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<style>
html, body { margin: 0; padding: 0; background: transparent; overflow: hidden; user-select: none; -webkit-user-select: none; }
.bar { display: inline-flex; align-items: center; height: 36px; padding: 2px; box-sizing: border-box;
  background: rgba(248, 248, 248, 0.96); border-radius: 8px; box-shadow: 0 1px 3px rgba(0, 0, 0, 0.25); }
button { flex: none; width: 32px; height: 32px; padding: 0; border: 0; border-radius: 6px; background: transparent;
  font: 16px/32px system-ui, sans-serif; color: #333; cursor: pointer; }
button:hover { background: rgba(0, 0, 0, 0.08); }
.separator { flex: none; width: 1px; height: 20px; margin: 0 2px; background: rgba(0, 0, 0, 0.2); }
#close { color: #d32f2f; }
</style>
</head>
<body>
<div class="bar">
<button id="back" title="Back" data-action="back">\u2190</button>
<button id="forward" title="Forward" data-action="forward">\u2192</button>
<button id="reload" title="Reload" data-action="reload">\u21bb</button>
<div class="separator"></div>
<button id="close" title="Close" data-action="close">\u2715</button>
</div>
<script>
document.querySelectorAll("button[data-action]").forEach(function (button) {
  button.addEventListener("click", function () {
    window.location.href = "navigation://overlay#action=" + button.dataset.action + "&timestamp=" + Date.now();
  });
});
</script>
</body>
</html>
`;
