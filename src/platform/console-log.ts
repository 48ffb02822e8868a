/**
 * The one logging function of an execution context: every console line of that
 * context goes through it, so hosts can route the lines and tests can read them.
 */
export type ConsoleLog = (line: string) => void;
