// The exit confirmation: the only way the app ends.
import { exitApp } from '../common/phone/services';
import { confirm } from '../common/message-boxes';

const EXIT_QUESTION = '您要退出本软件吗？';

export function onExit(): void {
  confirm('', EXIT_QUESTION, (yes) => {
    if (yes) exitApp();
  });
}

