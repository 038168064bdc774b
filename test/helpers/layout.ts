// Checks on what a sheet of components shows: each one drawn, and none drawn over another.

/** What a page element offers here; structural, so the Node type-check needs no DOM. */
interface Drawn {
  getBoundingClientRect(): {
    top: number;
    right: number;
    bottom: number;
    left: number;
    width: number;
    height: number;
  };
}

/** The boxes that have no size or overlap another's, by the names given; empty when all stand apart. */
export function layoutFaults(items: Record<string, Drawn>): string[] {
  const boxes = Object.entries(items).map(([name, element]) => ({
    name,
    box: element.getBoundingClientRect(),
  }));
  const faults = boxes
    .filter(({ box }) => box.width < 1 || box.height < 1)
    .map(({ name }) => `${name}: no size`);
  boxes.forEach(({ name, box }, i) => {
    for (const other of boxes.slice(i + 1)) {
      const o = other.box;
      const apart = box.right <= o.left || o.right <= box.left || box.bottom <= o.top || o.bottom <= box.top;
      if (!apart) faults.push(`${name} overlaps ${other.name}`);
    }
  });
  return faults;
}
