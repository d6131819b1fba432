/*
 * Checks the admin shop and dish lists: filtering on the state alone, then loading, switching,
 * deleting and editing through controllers built on fakes. A controller test awaits `load()` to
 * fill the state, runs operations, and reads the state and the returned text, where null means
 * success. Refusals arrive as failed `Result` values rather than exceptions, so the tests assert
 * that the message reaches the caller or `state.error` while rows loaded earlier stay in place.
 */
import { describe, expect, it } from 'vitest';
import { success } from '@quilo/core/models/result';
import { AdminMenuController } from './admin_menu_controller';
import { AdminShopsController, AdminShopsState } from './admin_shops_controller';
import { dish, fakeRepository, fakeStorage, refused, shop } from '../../testing/catalog_test_kit';

describe('AdminShopsState.visible', () => {
  // Only `b` is switched off and only `c` has no cuisine, so each filter below keeps a
  // recognisable set of ids. `a` and `c` leave `is_active` out and are still expected among the
  // active ones.
  const shops = [
    shop('a', { name: 'Paradise', cuisine_types: ['Biryani', 'North Indian'] }),
    shop('b', { name: 'Dosa Hut', cuisine_types: ['South Indian'], is_active: false }),
    shop('c', { name: 'Cafe', cuisine_types: [] }),
  ];
  const base = AdminShopsState.initial.copyWith({ shops, loading: false });
  // The query is trimmed and compared without case: ' DOSA ' finds 'Dosa Hut', and three spaces
  // come down to no query. The cuisine filter compares exactly, so 'biryani' finds nothing where
  // 'Biryani' finds `a`. The first row also shows that inactive shops are listed until
  // `includeInactive` is set to false.
  it.each([
    ['spaces only match everything', { query: '   ' }, ['a', 'b', 'c']],
    ['a query matches a cuisine', { query: 'biry' }, ['a']],
    ['a query matches a name in any case', { query: ' DOSA ' }, ['b']],
    ['the cuisine filter is exact, case included', { cuisine: 'biryani' }, []],
    ['the cuisine filter', { cuisine: 'Biryani' }, ['a']],
    ['inactive ones hidden', { includeInactive: false }, ['a', 'c']],
  ])('%s', (_name, change, ids) => {
    expect(base.copyWith(change).visible.map((r) => r.id)).toEqual(ids);
  });
});

describe('AdminShopsController', () => {
  // A null repository must not make `load` reject: the reason lands in the state, while the
  // operations return a shorter text of their own.
  it('says it is not connected without a repository', async () => {
    const c = new AdminShopsController(null, null);
    await c.load();
    expect(c.state.error).toBe('The app is not connected to the server.');
    expect(await c.setActive(shop('a'), false)).toBe('Not connected');
    expect(await c.delete(shop('a'))).toBe('Not connected');
  });

  it('loads restaurants then cuisines, and keeps both on a failed reload', async () => {
    const repo = fakeRepository({ restaurants: () => Promise.resolve(success([shop('a')])) });
    const c = new AdminShopsController(repo, null);
    await c.load();
    expect(c.state.shops.map((r) => r.id)).toEqual(['a']);
    expect(c.state.cuisines.map((x) => x.name)).toEqual(['Biryani', 'Kerala']);
    // Replaces the method on the very object the controller holds, so the second load is refused
    // while the first load's one shop and two cuisines are still in the state.
    Object.assign(repo, { restaurants: () => Promise.resolve(refused('Down')) });
    await c.load();
    expect([c.state.error, c.state.shops.length, c.state.cuisines.length, c.state.loading]).toEqual(['Down', 1, 2, false]);
  });

  it('shows a failed list at once, without waiting for the cuisines', async () => {
    const repo = fakeRepository({
      restaurants: () => Promise.resolve(refused('No internet connection.')),
      // A table read retrying against a stopped backend.
      cuisines: () => new Promise(() => {}),
    });
    const c = new AdminShopsController(repo, null);
    // The cuisines promise never settles, so this await finishes only if a refused shop list ends
    // the load without it; otherwise the test would hang until its timeout.
    await c.load();
    expect([c.state.error, c.state.loading]).toEqual(['No internet connection.', false]);
  });

  it('switches a shop at once and puts it back when the backend refuses', async () => {
    // Holds the backend's answer open so the state can be read between the request and the reply.
    // It is assigned when the controller calls `setRestaurantActive`.
    let answer!: (r: unknown) => void;
    const repo = fakeRepository({
      restaurants: () => Promise.resolve(success([shop('a'), shop('b')])),
      setRestaurantActive: () => new Promise((r) => (answer = r as (r: unknown) => void)),
    });
    const c = new AdminShopsController(repo, null);
    await c.load();
    c.setIncludeInactive(false);
    // Not awaited on purpose. The state must change, and the repository be called, before
    // `setActive` first yields, or the next assertions would see the old list and `answer` would
    // still be unset.
    const pending = c.setActive(c.state.shops[0]!, false);
    expect(c.state.visible.map((r) => r.id)).toEqual(['b']);
    // The shop has only left the filtered view; the row must stay in `shops` for the refusal to
    // bring it back.
    expect(c.state.shops.length).toBe(2);
    answer(refused('Only active staff accounts can do this.'));
    expect(await pending).toBe('Only active staff accounts can do this.');
    expect(c.state.visible.map((r) => r.id)).toEqual(['a', 'b']);
  });

  it('deletes then cleans up the pictures; a refusal leaves the list', async () => {
    const storage = fakeStorage();
    const repo = fakeRepository({ restaurants: () => Promise.resolve(success([shop('a'), shop('b')])) });
    const c = new AdminShopsController(repo, storage);
    await c.load();
    expect(await c.delete(c.state.shops[0]!)).toBeNull();
    expect(c.state.shops.map((r) => r.id)).toEqual(['b']);
    // 'u1' is what the fake's `deleteRestaurant` answers, so the URLs to clean up come from the
    // backend's reply, not from the shop.
    expect(storage.deleteByUrls).toHaveBeenCalledWith(['u1']);
    // Applies to the next call only. With `a` gone, `shops[0]` is now `b`, which has to survive
    // the refusal.
    repo.deleteRestaurant.mockResolvedValueOnce(refused('Switch it off instead.'));
    expect(await c.delete(c.state.shops[0]!)).toBe('Switch it off instead.');
    expect(c.state.shops.map((r) => r.id)).toEqual(['b']);
  });

  it('puts a new restaurant first and keeps an edited one in its place', async () => {
    const c = new AdminShopsController(
      fakeRepository({ restaurants: () => Promise.resolve(success([shop('a'), shop('b')])) }),
      null,
    );
    await c.load();
    // An unknown id goes to the front and a known one is replaced where it stands: [a, b] becomes
    // [n, a, b], then `b` changes its name in third place.
    c.upsert(shop('n'));
    c.upsert(shop('b', { name: 'Renamed' }));
    expect(c.state.shops.map((r) => `${r.id}:${r.name}`)).toEqual(['n:Shop n', 'a:Shop a', 'b:Renamed']);
  });
});

describe('AdminMenuController', () => {
  it('groups dishes by category, lower-case order, Other last', async () => {
    // Ids follow the positions, d0 to d4, so the two Starters are d0 and d4 and must keep that
    // order. A plain string sort would put 'biryani' after 'Starters', and 'Other' has to follow
    // 'Starters' against the alphabet.
    const items = ['Starters', 'biryani', 'Other', 'Beverages', 'Starters'].map((category, i) => dish(`d${i}`, { category }));
    const c = new AdminMenuController(
      fakeRepository({ menu: () => Promise.resolve(success({ restaurant: shop('r1'), items })) }),
      null,
      'r1',
    );
    await c.load();
    expect(c.state.byCategory.map(([name, list]) => `${name}:${list.map((m) => m.id).join(',')}`)).toEqual([
      'Beverages:d3',
      'biryani:d1',
      'Starters:d0,d4',
      'Other:d2',
    ]);
  });

  it('switches a dish at once, takes the backend answer, and restores it on refusal', async () => {
    const items = [dish('d1'), dish('d2')];
    const repo = fakeRepository({ menu: () => Promise.resolve(success({ restaurant: shop('r1'), items })) });
    const c = new AdminMenuController(repo, null, 'r1');
    await c.load();
    // The differing name proves that the row is replaced by the stored record, not merely flipped
    // locally.
    repo.setMenuItemAvailable.mockResolvedValueOnce(success(dish('d1', { is_available: false, name: 'From backend' })));
    expect(await c.setAvailable(items[0]!, false)).toBeNull();
    expect(c.state.items[0]?.name).toBe('From backend');
    // The check runs inside the fake call, at the moment of the request, so it proves the dish was
    // already switched before any answer existed.
    repo.setMenuItemAvailable.mockImplementationOnce(() => {
      expect(c.state.items[1]?.isAvailable).toBe(false);
      return Promise.resolve(refused('No'));
    });
    expect(await c.setAvailable(items[1]!, false)).toBe('No');
    expect(c.state.items[1]?.isAvailable).toBe(true);
  });

  it('appends a new dish, replaces an edited one, and reports a gone restaurant', async () => {
    const repo = fakeRepository({
      menu: () => Promise.resolve(success({ restaurant: shop('r1'), items: [dish('d1'), dish('d2')] })),
    });
    const c = new AdminMenuController(repo, null, 'r1');
    await c.load();
    // A new dish goes to the end, unlike a new restaurant, which goes first.
    c.upsert(dish('d3'));
    c.upsert(dish('d1', { name: 'Edited' }));
    expect(c.state.items.map((m) => m.name)).toEqual(['Edited', 'Dish d2', 'Dish d3']);
    Object.assign(repo, { menu: () => Promise.resolve(refused('This restaurant no longer exists.')) });
    await c.load();
    expect(c.state.error).toBe('This restaurant no longer exists.');
    expect(c.state.items.length).toBe(3);
  });
});
