export interface BuildInputs {
  /** Folders whose sources may reach the build (tests and notes left out). */
  readonly dirs: readonly string[];
  /** Files beside them that change what is built: installed packages, build settings. */
  readonly files: readonly string[];
  /** Environment variables that change what is built. */
  readonly variables?: readonly string[];
}

/** Hex SHA-256 over the path and contents of every input under `root`. */
export function hashInputs(root: string, inputs: BuildInputs): Promise<string>;
