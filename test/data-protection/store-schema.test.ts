// The settings schema is valid JSON Schema: the store skips that check at start, so it is made here once.
import { describe, expect, it } from "vitest";
import Conf from "conf";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SCHEMA } from "../../src/data-protection/store-schema.js";

describe("settings schema", () => {
    it("passes the meta-schema check that the store leaves out at start", () => {
        // Conf's own validator, with the meta-schemas and the schema check on.
        const checked = new Conf<Record<string, unknown>>({ cwd: mkdtempSync(join(tmpdir(), "store-schema-")), schema: SCHEMA });
        expect(checked.get("eventIndexPassphrase")).toBe("DEFAULT_PASSPHRASE");
        expect(() => checked.set("warnBeforeExit", "yes")).toThrow(/Config schema violation/);
    });
});
