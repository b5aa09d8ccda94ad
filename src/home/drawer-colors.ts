/** Colours of the drawer in one theme mode. */
export function drawerColors(dark: boolean) {
  return {
    background: dark ? '#383838' : '#FFFFFF',
    card: dark ? '#404040' : '#FFFFFF',
    newChat: dark ? '#FFFFFF' : '#000000',
    rowIcon: dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.54)',
    rowText: dark ? '#FFFFFF' : '#000000',
    divider: dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.12)',
    menu: dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.54)',
    emptyTitle: dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.54)',
    emptyText: dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.5)',
  };
}

/** The drawer's colours in one mode. */
export type DrawerColors = ReturnType<typeof drawerColors>;
