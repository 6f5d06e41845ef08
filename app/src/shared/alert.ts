// The app's one kind of native alert: titled "Velmora", with one "Ok" button that only closes it.

import type { AlertPort } from "../platform/alerts/port";

export const ALERT_TITLE = "Velmora";
export const ALERT_BUTTON = "Ok";

export function alertOk(alerts: Pick<AlertPort, "alert">, message: string): void {
  alerts.alert(message, () => {}, ALERT_TITLE, ALERT_BUTTON);
}
