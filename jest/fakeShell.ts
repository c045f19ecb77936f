/**
 * A stand-in for `navigation/shell`: records what screens ask of the shell and lets a test set the
 * screen's navigation parameters.
 *
 *   jest.mock('../navigation/shell', () => jest.requireActual('../jest/fakeShell').shellModule);
 */
export const shell = {
  navigate: jest.fn(),
  openDrawer: jest.fn(),
  closeDrawer: jest.fn(),
  exitApp: jest.fn(),
};

let params: unknown;

export const shellModule = {
  useShell: () => shell,
  useParams: () => params,
};

export function setParams(next: unknown): void {
  params = next;
}
