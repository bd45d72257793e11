// Runs the root view: the UI server and, unless headless, the window.

export interface AppOptions {
  headless: boolean;
  uiPort: number | null;
}

export interface RunningApp {
  /** The address the window opens, with its token; null while no UI server runs. */
  url: string | null;
  close(): Promise<void>;
}

export async function runMyApp(options: AppOptions): Promise<RunningApp> {
  void options;
  return { url: null, async close() {} };
}
