/**
 * The attributes of a popup's dimmed page where a tap on it closes the popup: Vant makes it a
 * button, which a screen reader then names by these.
 */
export const closingOverlay = (label = '关闭'): object => ({ 'aria-label': label });
