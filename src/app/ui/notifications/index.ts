export { clearanceTransition, useBannerClearance } from "./banner_clearance";
export { FlushBar } from "./flush_bar";
export { NotificationCenter, toastDurationMs } from "./notification_center";
export { NotificationHost } from "./notification_host";
