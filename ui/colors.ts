export const colors = {
  accent: '#fd4902',
  white: '#ffffff',
  status: 'red',
  separator: '#607D8B',
  drawerIcon: '#517fa4',
  band: '#fd4902',
  text: '#212121',
  tile: '#f3f3f3',
} as const;
