/*
 * Checks that the greeting is fixed when the controller is built: a user stored afterwards changes
 * nothing there, while a second controller picks up the new name.
 */
import { describe, expect, it } from 'vitest';
import { BrowserCtrl } from '../../../src/controllers/account/BrowserCtrl';
import { createTestContext, guest } from '../../support';

describe('BrowserCtrl', () => {
  it('greets the user by the name stored when the screen was built', () => {
    const ctx = createTestContext({ user: guest });
    const ctrl = new BrowserCtrl(ctx);
    ctx.user.setUser({ ...guest, name: 'Otro Nombre' });
    expect(ctrl.greeting).toBe('Bienvenido Ana Torres');
    expect(new BrowserCtrl(ctx).greeting).toBe('Bienvenido Otro Nombre');
  });
});
