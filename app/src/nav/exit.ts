// The exit confirmation: the only way the app ends.
import { exitApp } from '../common/bridge/baby-bridge';
import { confirm } from '../common/lio-common';

export const EXIT_QUESTION = '您要退出本软件吗？';

export function onExit(): void {
  confirm('', EXIT_QUESTION, (yes) => {
    if (yes) exitApp();
  });
}

