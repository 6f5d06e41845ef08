// The three groups of the left drawer, apart from the shell so that the drawer's view and the shell
// that defines it do not import each other.

export type DrawerGroup = "Women" | "Men" | "Kids";
export const drawerGroups: readonly DrawerGroup[] = ["Women", "Men", "Kids"];
