// Whether the app runs inside the native shell, and the shell's start. The shell's runtime announces itself on the
// page before the app's code runs; only then is the plugin code loaded, so a browser never fetches it.
interface ShellRuntime {
  isNativePlatform?(): boolean;
}

export function inNativeShell(scope: { Capacitor?: ShellRuntime } = window as { Capacitor?: ShellRuntime }): boolean {
  return scope.Capacitor?.isNativePlatform?.() === true;
}

/** Installs the native bridge (and the session kept by the shell) when inside the shell; nothing in a browser. */
export async function startNativeShell(): Promise<void> {
  if (!inNativeShell()) return;
  const { startShell } = await import('./shell');
  await startShell();
}
