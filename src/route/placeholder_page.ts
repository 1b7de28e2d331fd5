// Stands in for a page whose feature has not landed yet: its title bar only.
import { defineComponent, h, type Component } from 'vue';
import ThemeAppBar from '@/theme/button/ThemeAppBar.vue';

export function placeholderPage(title: string): Component {
  return defineComponent({
    name: 'PlaceholderPage',
    setup: () => () => h('div', { style: 'height:100%;background:#f3f5f8' }, [h(ThemeAppBar, { title })]),
  });
}
