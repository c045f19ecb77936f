export const colors = {
  accent: '#fd4902',
  white: '#ffffff',
  // a red dark enough to read on white (5.5:1); plain red is 4:1
  status: '#d50000',
  separator: '#607D8B',
  drawerIcon: '#517fa4',
  band: '#fd4902',
  text: '#212121',
  tile: '#f3f3f3',
} as const;
