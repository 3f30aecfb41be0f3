// The platform's plain blocking alert and confirm, used for load-time developer notices
// and the database failure report. Tests swap in their own answers.
export interface SystemDialogs {
  alert(message: string): void;
  confirm(message: string): boolean;
}

export const browserDialogs: SystemDialogs = {
  alert: (message) => window.alert(message),
  confirm: (message) => window.confirm(message),
};

let current: SystemDialogs = typeof window === 'undefined' ? { alert: () => {}, confirm: () => false } : browserDialogs;

export function systemDialogs(): SystemDialogs {
  return current;
}

export function setSystemDialogs(dialogs: SystemDialogs): void {
  current = dialogs;
}
