/** Colours of the history screen in each theme mode. */
export function historyColors(dark: boolean) {
  return {
    page: dark ? '#252525' : '#FFFFFF',
    appBar: dark ? '#303030' : '#FFFFFF',
    /** Title, close icon, empty-list text. */
    foreground: dark ? '#FFFFFF' : '#000000',
    card: dark ? '#333333' : '#EEECEC',
    boxOutline: dark ? '#FFFFFF' : 'rgba(0, 0, 0, 0.54)',
    sheet: dark ? '#000000' : '#FFFFFF',
  };
}

/** The history screen's colours in one mode. */
export type HistoryColors = ReturnType<typeof historyColors>;
