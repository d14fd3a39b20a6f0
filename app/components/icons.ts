/** The tab bar's drawings: 24×24 outlines in the current colour. */
export const TAB_ICONS: Record<string, string> = {
  home: 'M3 11.5 12 4l9 7.5M5.5 9.8V20h4.5v-5.5h4V20h4.5V9.8',
  work: 'M4 8h16v11H4zM9 8V5.5h6V8M4 13h16',
  plus: 'M12 6v12M6 12h12',
  people:
    'M9 11a3.2 3.2 0 1 0 0-6.4A3.2 3.2 0 0 0 9 11zM3.5 19.5c.6-3.4 2.8-5.5 5.5-5.5s4.9 2.1 5.5 5.5M16 11a2.8 2.8 0 1 0 0-5.6M17.5 14.2c1.7.6 2.8 2.6 3.1 5.3',
  user: 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4.5 20.5c.8-4 3.7-6.5 7.5-6.5s6.7 2.5 7.5 6.5',
};
