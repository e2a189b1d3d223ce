// Copies the non-TypeScript files the host loads at run time (translations) into lib/.
import { cpSync, existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const strings = join(root, "src", "shell", "i18n", "strings");
if (existsSync(strings)) cpSync(strings, join(root, "lib", "shell", "i18n", "strings"), { recursive: true });
