/*
 * Serves interface text from per-language JSON files and keeps one current language for the whole
 * module. Constructing the localization class, or giving it a new locale later, matches the wanted
 * locales against the files present, stores the result in the module variable and then runs the
 * registered components. Text lookups read that variable on each call, so text fetched before any
 * localization object exists comes from the fallback language, and text already handed out does
 * not change by itself.
 */
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { HOST_ROOT } from "../util/host-root.js";
import { log } from "../util/log.js";

type Strings = Record<string, unknown>;

// The sources' own strings in runs from the sources, else the copy that ships beside the bundle.
const STRINGS_DIRS = [join(HOST_ROOT, "src", "shell", "i18n", "strings"), join(HOST_ROOT, "lib", "shell", "i18n", "strings")];
/**
 * When neither directory exists the second is still used; loading then finds no file and lookups
 * end in the bare key.
 */
const STRINGS_DIR = STRINGS_DIRS.find((dir) => existsSync(dir)) ?? STRINGS_DIRS[1];
const FALLBACK_LANGUAGE = "en_EN";

/**
 * Holds only files that parsed. A missing or broken file is tried again at the next lookup.
 */
const cache = new Map<string, Strings>();
let currentLanguage = FALLBACK_LANGUAGE;

function loadLanguage(language: string, dir = STRINGS_DIR): Strings | undefined {
    if (cache.has(language)) return cache.get(language);
    const file = join(dir, `${language}.json`);
    if (!existsSync(file)) return undefined;
    try {
        const parsed = JSON.parse(readFileSync(file, "utf8")) as Strings;
        cache.set(language, parsed);
        return parsed;
    } catch {
        log.warn("translation file unreadable", { language });
        return undefined;
    }
}

/**
 * Walks one level per "|" part: "menu|quit" reads strings.menu.quit. A missing step, or an end
 * that is not a string, gives undefined, so the caller can try its next source.
 */
function lookup(strings: Strings | undefined, key: string): string | undefined {
    let node: unknown = strings;
    for (const part of key.split("|")) {
        if (!node || typeof node !== "object") return undefined;
        node = (node as Strings)[part];
    }
    return typeof node === "string" ? node : undefined;
}

/** Translation lookup: "section|key" in the current language, English as fallback, `%(name)s` placeholders filled. */
export function _t(key: string, values: Record<string, string | number> = {}): string {
    const text = lookup(loadLanguage(currentLanguage), key) ?? lookup(loadLanguage(FALLBACK_LANGUAGE), key) ?? key;
    // A placeholder without a value stays as written: with { n: 3 }, "%(n)s of %(m)s" becomes "3
    // of %(m)s".
    return text.replace(/%\((\w+)\)s/g, (match, name: string) => (name in values ? String(values[name]) : match));
}

export function availableLanguages(dir = STRINGS_DIR): string[] {
    if (!existsSync(dir)) return [FALLBACK_LANGUAGE];
    return readdirSync(dir)
        .filter((f) => f.endsWith(".json"))
        .map((f) => f.slice(0, -5));
}

/** "de-DE", "de_DE" or "de" to the name of an available strings file, if any. */
function resolveLanguage(locale: string, available: string[]): string | undefined {
    // Exact name first, then the bare language, then the first file of that language. With only
    // "de_DE" present, "de-AT" becomes "de_AT" with base "de" and ends at "de_DE".
    const normalised = locale.replace("-", "_");
    const base = normalised.split("_")[0].toLowerCase();
    return (
        available.find((l) => l.toLowerCase() === normalised.toLowerCase()) ??
        available.find((l) => l.toLowerCase() === base) ??
        available.find((l) => l.split("_")[0].toLowerCase() === base)
    );
}

export interface LocaleStore {
    get(key: "locale"): unknown;
    set(key: "locale", value: string | string[]): void;
}

/** Chooses the language from the settings file's `locale` and reruns its components when it changes. */
export class AppLocalization {
    constructor(
        private readonly store: LocaleStore | null,
        private readonly components: (() => void)[] = [],
        systemLocale = "en-US",
    ) {
        const stored = store?.get("locale");
        const locales = typeof stored === "string" ? [stored] : Array.isArray(stored) ? stored.filter((l) => typeof l === "string") : [];
        this.apply(locales.length > 0 ? locales : [systemLocale]);
    }

    private apply(locales: string[]): void {
        const available = availableLanguages();
        // The caller's order is the preference: the first locale that has a file wins.
        const chosen = locales.map((l) => resolveLanguage(l, available)).find((l) => l !== undefined);
        currentLanguage = chosen ?? FALLBACK_LANGUAGE;
        // The language is already set here, so components read the new strings. One that throws is
        // logged and the rest still run.
        for (const component of this.components) {
            try {
                component();
            } catch (err) {
                log.error("localisation component failed", { error: err instanceof Error ? err.name : typeof err });
            }
        }
    }

    setAppLocale(locale: string | string[]): void {
        const locales = (Array.isArray(locale) ? locale : [locale]).filter((l): l is string => typeof l === "string" && l.length > 0);
        if (locales.length === 0) return;
        // Stores the locale as requested, not the file name it resolves to, and keeps the string
        // or array form.
        this.store?.set("locale", Array.isArray(locale) ? locales : locales[0]);
        this.apply(locales);
    }
}
