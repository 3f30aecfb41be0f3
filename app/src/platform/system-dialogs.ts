// The platform's plain blocking alert and confirm, used for load-time developer notices
// and the database failure report.
export interface SystemDialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}

export const browserDialogs: SystemDialogs = {
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
};
