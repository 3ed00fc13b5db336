/** Diagnostic lines for the system log; the browser's console stands in for it. */
export type Log = (line: string) => void;

export const consoleLog: Log = (line) => console.log(line);
