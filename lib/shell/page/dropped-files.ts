// Paths of dropped files: the browser gives them only as `file:` addresses in the drop's uri list (where it
// gives them at all); each is matched to its File by name.
export class DroppedFiles {
  private paths = new WeakMap<File, string>();

  note(data: DataTransfer | null): void {
    if (data === null) return;
    const uris = data
      .getData('text/uri-list')
      .split(/\r?\n/)
      .filter((line) => line.startsWith('file:'));
    const byName = new Map<string, string>();
    for (const uri of uris) {
      const path = decodeURIComponent(new URL(uri).pathname);
      byName.set(path.slice(path.lastIndexOf('/') + 1), path);
    }
    for (const file of Array.from(data.files)) {
      const path = byName.get(file.name);
      if (path !== undefined) this.paths.set(file, path);
    }
  }

  pathOf(file: File): string {
    return this.paths.get(file) ?? '';
  }
}
