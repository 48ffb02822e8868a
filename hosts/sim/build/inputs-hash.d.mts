/** Hex SHA-256 over the path and contents of every input of the simulator's build under `root`. */
export function inputsHash(root: string): Promise<string>;
