// Debug logging: "at <source>" and the values; it never changes behaviour.
export function debugLog(source: string, ...values: unknown[]): void {
  console.log(`at ${source}`, ...values);
}
