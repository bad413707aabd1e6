// The figures that need the service or a browser; each bench module is added here.
export async function runMore(
  optional: (name: string, run: () => Promise<void>) => Promise<void>,
  section: (title: string) => void,
): Promise<void> {
  void optional
  void section
}
