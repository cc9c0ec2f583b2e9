import { createApp } from 'vue';
import { createPinia } from 'pinia';
import { installPlatform, platform, type Platform } from '@/platform';
import { installScreens, openScreens, emitScreenEvent, screens } from '@/platform/screen';
import App from './App.vue';
import { screenTable } from './screens';
import { launch } from './launch';
import { onAppRestart, restartApp } from './restart';

/** Boots the app on a platform: screens, store, launch sequence and the foreground/background log. */
export async function startApp(target: Platform, mountOn: Element | string, startedAt = Date.now()) {
  installPlatform(target);
  await target.ready();
  installScreens(screenTable, target.history);
  const app = createApp(App);
  app.use(createPinia());
  screens().start();
  const { device } = platform();
  device.onAppShow(() => {
    console.log('App Show');
    emitScreenEvent(openScreens.get(screens().top()?.key ?? ''), 'show');
  });
  device.onAppHide(() => console.log('App Hide'));
  onAppRestart(() => launch(restartApp));
  app.mount(mountOn);
  launch(restartApp, startedAt);
  return app;
}
