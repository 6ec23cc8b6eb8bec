// The side menu through Ionic's menu controller. The menu element registers itself only once
// the frame has rendered, which can be just after the navigation that asked for it; so each
// call waits a little for a menu to exist.
import { menuController } from '@ionic/core/components';
import type { SideMenu } from '..';

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

async function whenMenu(): Promise<HTMLIonMenuElement | undefined> {
  for (let i = 0; i < 120; i++) {
    const menu = await menuController.get();
    if (menu) return menu;
    await nextFrame();
  }
  return undefined;
}

export class IonicMenu implements SideMenu {
  toggle(): void {
    void whenMenu().then((menu) => menu?.toggle());
  }

  close(): void {
    void menuController.close();
  }
}
