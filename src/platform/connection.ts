// What the browser tells of the connection (the Network Information API), where it does.

export interface ConnectionHints {
  saveData?: boolean;
  effectiveType?: string;
}

/** Whether the connection asks to save data: nothing is fetched ahead of a tap then. */
export function savesData(connection = (navigator as { connection?: ConnectionHints }).connection): boolean {
  return connection?.saveData === true;
}
