import { HttpClient } from '@angular/common/http';
import { Injector } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { AppCache } from '../../core/app-cache';
import { AppTool } from '../../core/app-tool';
import { Store, User, sameId } from '../../core/models';

export const CHOOSE_STORE = '为哪家超市增加商品？';

/**
 * The stores a user may add products to: the current one when the user administers it (a super
 * administrator administers every store), then each store the user works in. Products can only be
 * added where the server lets the user, so a store outside these is never offered.
 */
export function editorStoreIds(
  user: User | null,
  currentId: number | undefined,
  administersCurrent: boolean,
): number[] {
  const ids: number[] = [];
  const add = (id: number | undefined) => {
    if (id !== undefined && id !== null && !ids.some((known) => sameId(known, id))) ids.push(Number(id));
  };
  if (administersCurrent) add(currentId);
  for (const id of user?.storeIds ?? []) add(id);
  return ids;
}

/**
 * The store "增加商品" adds to: the only one the user may add to, or the one the user picks from a
 * sheet naming them; null when there is none, the user backed out, or a store could not be loaded
 * (which has been said).
 */
export async function chooseEditorStore(injector: Injector): Promise<Store | null> {
  const cache = injector.get(AppCache);
  const current = cache.config?.store;
  const ids = editorStoreIds(cache.user, current?.id, cache.isStoreAdmin());
  const others = ids.filter((id) => !sameId(id, current?.id));
  let loaded: Store[] = [];
  if (others.length) {
    // Another store's categories are its own; the editor needs them, and the sheet needs the names.
    const http = injector.get(HttpClient);
    const reply = await injector
      .get(AppTool)
      .request(() => Promise.all(others.map((id) => firstValueFrom(http.get<Store>(`/config/store/${id}`)))));
    if (!reply.ok) return null;
    loaded = reply.value;
  }
  const stores = ids
    .map((id) => (sameId(id, current?.id) ? current : loaded.find((s) => sameId(s.id, id))))
    .filter((s): s is Store => !!s);
  if (stores.length <= 1) return stores[0] ?? null;

  const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
  let chosen: Store | null = null;
  const sheet = await injector.get(ActionSheetController).create({
    header: CHOOSE_STORE,
    buttons: [
      ...stores.map((store) => ({
        text: sameId(store.id, current?.id) ? `${store.name}（当前超市）` : store.name,
        handler: () => void (chosen = store),
      })),
      { text: '取消', role: 'cancel' },
    ],
  });
  await sheet.present();
  await sheet.onDidDismiss();
  return chosen;
}
