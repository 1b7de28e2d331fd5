// The one palette of record states, shared by the order and the application pages:
// waiting for someone (amber), done (green), refused (the theme red of the order
// states) and closed (the grey of a cancelled order).
export const kStatePalette = {
  waiting: '#FAAD14',
  done: '#52C41A',
  refused: '#EE414E',
  closed: '#999999',
} as const;
