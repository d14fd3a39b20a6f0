/*
 * Mounts the console's root component on `#console`, with Element Plus registered in its Chinese
 * locale.
 */
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import { createApp } from 'vue';
import 'element-plus/dist/index.css';
import './console.css';
import Console from './console.vue';

createApp(Console).use(ElementPlus, { locale: zhCn }).mount('#console');
