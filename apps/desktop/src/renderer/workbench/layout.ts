// Which regions of the workbench window are drawn, decided from the window's width, the panel
// widths and the visibility flags. A side region that does not fit is hidden, never unmounted;
// the sidebar's width counts against the note panel only while the sidebar is displayed.
export interface LayoutState {
  viewportWidth: number;
  sidebarWidth: number;
  renderedAskWidth: number;
  sidebarVisible: boolean;
  askVisible: boolean;
  panelVisible: boolean;
  settingsOpen: boolean;
  activePath: string | null;
}

export interface Layout {
  askShown: boolean;
  sidebarFits: boolean;
  panelFits: boolean;
  noteActive: boolean;
  sidebarDisplayed: boolean;
  /** The floating show-sidebar button. */
  sidebarButton: boolean;
  /** The note panel exists (it may still be hidden when it does not fit). */
  panelExists: boolean;
  panelDisplayed: boolean;
}

/** Width the main area keeps beside the assistant panel for the sidebar, and for the note panel. */
export const MAIN_WIDTH_WITH_SIDEBAR = 360;
export const MAIN_WIDTH_WITH_PANEL = 480;

const NOTE_FILE = /\.(md|markdown|mdx)$/i;

export function isNotePath(path: string): boolean {
  return NOTE_FILE.test(path);
}

export function workbenchLayout(state: LayoutState): Layout {
  const askShown = state.askVisible && !state.settingsOpen;
  const sidebarFits = !askShown || state.viewportWidth - state.sidebarWidth - state.renderedAskWidth >= MAIN_WIDTH_WITH_SIDEBAR;
  const sidebarDisplayed = state.sidebarVisible && sidebarFits && !state.settingsOpen;
  const countedSidebar = state.sidebarVisible && sidebarFits ? state.sidebarWidth : 0;
  const panelFits = !askShown || state.viewportWidth - countedSidebar - state.renderedAskWidth >= MAIN_WIDTH_WITH_PANEL;
  const noteActive = state.activePath === null || isNotePath(state.activePath);
  const panelExists = state.panelVisible && noteActive && state.activePath !== null;
  return {
    askShown,
    sidebarFits,
    panelFits,
    noteActive,
    sidebarDisplayed,
    sidebarButton: !state.settingsOpen && !sidebarDisplayed,
    panelExists,
    panelDisplayed: panelExists && panelFits,
  };
}
