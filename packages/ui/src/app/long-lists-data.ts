// The skills of the long-list fixture, for its main process and for the bare lists measured against it.
export const ITEMS = 1000;
const OWNERS = ["builtin", "shared", "user"] as const;

export const itemName = (i: number) => `item-${String(i).padStart(4, "0")}`;

export const longListSkills = () =>
  Array.from({ length: ITEMS }, (_, i) => ({
    name: itemName(i),
    description: "Reads the inputs, checks them and writes the result in the user's own language.",
    owner: OWNERS[i % 3]!,
    enabled: i % 4 !== 0,
  }));
