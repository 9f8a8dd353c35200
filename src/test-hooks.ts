import type { App } from "./wiring/app.ts";
import { all } from "./platform/sql/helpers.ts";
import type { SqlRow, SqlValue } from "./platform/sql/types.ts";
import { mountDateField } from "./widgets/datefield.ts";

/**
 * What the journeys and the benches reach into: only a test build (`vite build --mode test`,
 * made into dist-test/ by `npm run build`) has it; the client as it ships does not.
 */
interface TestHooks {
  app: App;
  /** Reads the local database through the client's own handle. */
  all: (sql: string, args?: SqlValue[]) => Promise<SqlRow[]>;
  dateField: typeof mountDateField;
  dropList: App["forms"]["dropLists"]["mount"];
}

declare global {
  interface Window {
    __ferropad?: TestHooks;
  }
}

export function installTestHooks(app: App): void {
  window.__ferropad = {
    app,
    all: (sql, args) => {
      const db = app.ctx.fxdb();
      return db ? all(db, sql, args) : Promise.reject(new Error("no local database"));
    },
    dateField: mountDateField,
    dropList: (host, field) => app.forms.dropLists.mount(host, field),
  };
}
