// Scroll areas that draw no end-of-list bounce or glow: put the class on the
// scrolling element (styles in theme.css) or spread the style.
export const NoOverScrollBehavior = Object.freeze({
  className: 'no-over-scroll',
  style: Object.freeze({ overscrollBehavior: 'none' as const }),
});
