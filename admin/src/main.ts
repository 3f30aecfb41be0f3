/*
 * Mounts the console with Element Plus in Chinese, then loads the session; the frame appears
 * before the reply.
 */
import { createApp } from 'vue';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import 'element-plus/dist/index.css';
import './console.css';
import ConsoleFrame from './ConsoleFrame.vue';
import { loadSession } from './session/session-store';

createApp(ConsoleFrame).use(ElementPlus, { locale: zhCn }).mount('#console');
void loadSession();
