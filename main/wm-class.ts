// The window class of the program's browser window on Linux (X11's WM_CLASS, Wayland's
// app id): the desktop entry's StartupWMClass names the same, so that docks and task
// bars put the window under the program's launcher.
export const WM_CLASS = 'VelmoraDeviri';
