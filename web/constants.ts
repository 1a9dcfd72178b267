// Fixed numbers of the page.

/** Most videos in the list, uploads in progress included. */
export const MAX_VIDEOS = 30;
/** The page's version; the job server of the same release sends the same `appVersion`. */
export const APP_VERSION = 5;
/** Allowed speed-up factors of the output video. */
export const SPEEDS = [1, 1.25, 1.5, 2, 2.5, 3.5, 4.5, 5];
/** Colours that tell jobs apart on the final timeline. */
export const COLORS = ['#ff3b8d', '#2ee6d6', '#ffc847', '#9b6bff', '#3ddc84', '#ff8a3d', '#5cb8ff', '#ff6bd6'];
/** Effect score from which an animation is offered as a possible big gift. */
export const POSSIBLE_MIN = 0.05;
