// The palette of record states for the application pages, in the order pages' colours
// (which their stylesheets write as the same values): waiting for someone (amber), done
// (green), refused (the theme red of the order states), closed (a cancelled order's grey).
export const kStatePalette = {
  waiting: '#FAAD14',
  done: '#52C41A',
  refused: '#EE414E',
  closed: '#999999',
} as const;
