// Whether the app runs inside a phone shell. The shell's bridge is there before the page's scripts,
// so this needs none of the shell's code.
export function inNativeShell(win: Window = window): boolean {
  const bridge = (win as unknown as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return !!bridge?.isNativePlatform?.();
}
