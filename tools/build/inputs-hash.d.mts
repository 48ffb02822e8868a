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

/** The mode every build is made in; part of every hash. */
export const BUILD_MODE: 'production';

/** Whether `buildsDir` holds a finished build (unfinished ones are dot-named). */
export function anyBuild(buildsDir: string): Promise<boolean>;
