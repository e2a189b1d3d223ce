// What the bundles leave out or carry pre-computed; the bundle test builds with them too.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { sep } from "node:path";

// The settings store gives conf no schema (it checks the settings itself) and no migrations, so conf never builds
// its JSON Schema compiler nor compares versions; the bundle leaves both libraries out, and stand-ins fail loudly
// should conf ever reach for them.
export const confUnused = {
    name: "conf-unused",
    setup(build) {
        build.onResolve({ filter: /^(ajv|ajv-formats|semver)(\/.*)?$/ }, (args) =>
            args.importer.includes(`${sep}node_modules${sep}conf${sep}`) ? { path: args.path, namespace: "conf-unused" } : undefined,
        );
        build.onLoad({ filter: /.*/, namespace: "conf-unused" }, () => ({
            contents: `const refuse = () => { throw new Error("conf was given a schema or migrations; the host's store uses neither"); };
export class Ajv2020 { constructor() { refuse(); } }
export default { default: refuse, eq: refuse, clean: refuse, satisfies: refuse, lte: refuse, gt: refuse };`,
            loader: "js",
        }));
    },
};

// mime-types builds its extension tables from the whole MIME database when it loads (about 10 ms, at the first
// page load); the bundle carries the tables as that very code computes them here, and reads the database itself
// only when something asks for more than a type (a charset, say). Otherwise the module stays as it is.
export const mimeTables = {
    name: "mime-tables",
    setup(build) {
        build.onLoad({ filter: /[\\/]node_modules[\\/]mime-types[\\/]index\.js$/ }, async (args) => {
            const mime = createRequire(args.path)(args.path);
            const source = await readFile(args.path, "utf8");
            const populate = "populateMaps(exports.extensions, exports.types)\n";
            if (!source.includes(populate)) throw new Error("mime-types no longer fills its tables as the bundle expects");
            const tables = [mime.extensions, mime.types, mime._extensionConflicts].map((table) => `JSON.parse(${JSON.stringify(JSON.stringify(table))})`);
            const filled = `Object.assign(exports.extensions, ${tables[0]}); Object.assign(exports.types, ${tables[1]}); exports._extensionConflicts.push(...${tables[2]})\n`;
            const database = "var db = require('mime-db')\n";
            if (!source.includes(database)) throw new Error("mime-types no longer reads its database as the bundle expects");
            const contents = source
                .replace(populate, filled)
                .replace(/(?<![\w-])db\b/g, "loadDb()")
                .replace("var loadDb() = require('mime-db')\n", "var mimeDb\nfunction loadDb () { return mimeDb || (mimeDb = require('mime-db')) }\n");
            return { contents, loader: "js" };
        });
    },
};

// Large JSON (the MIME table) parses faster as JSON text than as an object literal.
export const jsonText = {
    name: "json-text",
    setup(build) {
        build.onLoad({ filter: /\.json$/ }, async (args) => {
            const text = JSON.stringify(JSON.parse(await readFile(args.path, "utf8")));
            return { contents: `module.exports = JSON.parse(${JSON.stringify(text)});`, loader: "js" };
        });
    },
};

export const bundlePlugins = [confUnused, mimeTables, jsonText];
