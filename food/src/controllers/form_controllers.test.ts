/*
 * Pins the rules and the save flow of the shop and dish forms with Vitest, using a fake repository
 * and storage. The draft tests change a valid draft and compare the message or the payload. The
 * controller tests build a controller, await settle() so that the load begun on construction has
 * finished, then call its methods and read `c.state`. The upload tests let the picture fail once
 * and succeed the next time, and check by the ids passed to the repository that the second save
 * updates the same record. Messages are compared word for word.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint } from '@quilo/core/models/geo_point';
import { failure, success } from '@quilo/core/models/result';
import { DishDraft, DishFormController, SizeDraft, amount, fmt } from './dish_form_controller';
import { ShopDraft, ShopFormController } from './shop_form_controller';
import { dish, fakeRepository, fakeStorage, refused, settle, shop } from '../../testing/catalog_test_kit';

/**
 * `as const` keeps the content type a literal instead of widening it to string. Tests also compare
 * this very object by identity.
 */
const picture = { bytes: new Uint8Array([1]), contentType: 'image/jpeg' as const };
/**
 * Passes validation as it stands, so in the table below a message comes from the one change made
 * to it.
 */
const goodShop = ShopDraft.empty.copyWith({ name: 'Paradise', cuisines: ['Biryani'] });

describe('ShopDraft', () => {
  // Each row gives a title, the change to `goodShop` and the expected message, where null means
  // the draft is accepted. Opening at 18:00 and closing at 02:00 is accepted, so closing need not
  // be later than opening.
  it.each([
    ['no name', { name: ' ' }, 'Name is required'],
    ['no cuisine', { cuisines: [] }, 'Pick at least one cuisine'],
    ['prep in letters', { prepMin: 'ten' }, 'Prep time must be a number of minutes'],
    ['prep min above max', { prepMin: '30', prepMax: '20' }, 'Prep min must be ≤ max'],
    ['only an opening time', { opensAt: '11:00' }, 'Set both opening and closing time, or leave both empty'],
    ['an opening time without its leading zero', { opensAt: '9:30', closesAt: '22:00' }, 'Use 24-hour time like 09:30 or 22:00'],
    ['home priority in letters', { homePriority: 'first' }, 'Home priority must be a number'],
    ['hours past midnight', { opensAt: '18:00', closesAt: '02:00' }, null],
    ['negative numbers (the backend refuses them)', { prepMin: '-5', homePriority: '-1' }, null],
  ])('%s', (_name, change, message) => {
    expect(goodShop.copyWith(change).validate()).toBe(message);
  });

  // Both sides are compared as JSON text because that also fixes the order of the keys, which
  // toEqual would ignore.
  it('reads a restaurant and writes the payload in its key order', () => {
    const r = shop('r1', {
      cuisine_types: ['Biryani', 'Kerala'],
      latitude: 10.5,
      longitude: 76.25,
      prep_time_min: 20,
      home_index: -1,
      opens_at: '09:30:00',
      closes_at: '22:00',
      image_url: 'https://x/y.jpg',
    });
    const d = ShopDraft.from(r);
    // A `home_index` of -1 and a missing longest prep time both read as blank, and '09:30:00'
    // loses its seconds.
    expect([d.homePriority, d.prepMin, d.prepMax, d.opensAt, d.pin?.format()]).toEqual([
      '',
      '20',
      '',
      '09:30',
      '10.50000, 76.25000',
    ]);
    // The priority ' 0 ' is sent as the text '0', not as a number, and the name is trimmed. There
    // is no `image_url` key, because the stored picture was not touched.
    expect(JSON.stringify(d.copyWith({ homePriority: ' 0 ', name: ' Shop r1 ' }).toData())).toBe(
      JSON.stringify({
        name: 'Shop r1',
        description: '',
        cuisine_types: ['Biryani', 'Kerala'],
        address: '',
        latitude: 10.5,
        longitude: 76.25,
        prep_time_min: 20,
        prep_time_max: null,
        opens_at: '09:30',
        closes_at: '22:00',
        contact_phone: '',
        home_index: '0',
        is_active: true,
      }),
    );
    // Removing and picking in one call counts as removal, so the URL is sent blank. In the next
    // check the picture is picked after the removal, so the key is absent.
    expect(d.copyWith({ removeImage: true, newImage: picture }).toData()['image_url']).toBe('');
    expect('image_url' in d.copyWith({ removeImage: true }).copyWith({ newImage: picture }).toData()).toBe(false);
  });
});

describe('ShopFormController', () => {
  it("offers active cuisines then the restaurant's own, and tidies custom ones", async () => {
    const repo = fakeRepository({
      menu: () => Promise.resolve(success({ restaurant: shop('r1', { cuisine_types: ['Kerala', 'Retired'] }), items: [] })),
    });
    const c = new ShopFormController(repo, null, 'r1');
    await settle();
    // Biryani is not among the restaurant's own cuisines, so it comes from the offered ones.
    // Retired is kept as an option because the restaurant still has it.
    expect(c.state.cuisineOptions).toEqual(['Biryani', 'Kerala', 'Retired']);
    expect(c.state.draft.cuisines).toEqual(['Kerala', 'Retired']);
    // Outer and repeated spaces go and each word gets a capital, giving 'South Indian'. The next
    // two calls match existing options whatever their case: Biryani becomes chosen, and Kerala,
    // already chosen, is not added twice.
    c.addCustomCuisine('  south   indian ');
    c.addCustomCuisine('biryani');
    c.addCustomCuisine('KERALA');
    // Off and on again moves Kerala from the front of the chosen list to its end, while the order
    // of the options does not change.
    c.toggleCuisine('Kerala');
    c.toggleCuisine('Kerala');
    expect(c.state.cuisineOptions).toEqual(['Biryani', 'Kerala', 'Retired', 'South Indian']);
    expect(c.state.draft.cuisines).toEqual(['Retired', 'South Indian', 'Biryani', 'Kerala']);
  });

  it('refuses to save a shop that did not load, until a retry loads it', async () => {
    const repo = fakeRepository({ menu: () => Promise.resolve(refused('This restaurant no longer exists.')) });
    const c = new ShopFormController(repo, null, 'r1');
    await settle();
    expect([c.state.loading, c.state.loadFailed, c.state.error]).toEqual([false, true, 'This restaurant no longer exists.']);
    expect(await c.save()).toBeNull();
    expect(c.state.error).toBe('This shop did not load. Tap Retry first.');
    // Changes the repository object in place, because the controller already holds a reference to
    // it; a new fake would not reach retry().
    Object.assign(repo, {
      menu: () => Promise.resolve(success({ restaurant: shop('r1', { cuisine_types: ['Kerala'] }), items: [] })),
    });
    c.retry();
    await settle();
    expect([c.state.loadFailed, c.state.draft.name]).toEqual([false, 'Shop r1']);
  });

  it('saves, uploads the cover to its path and saves its URL; a failed upload keeps the shop and the next save updates it', async () => {
    const repo = fakeRepository();
    // The failure given here is the usual answer to an upload; mockResolvedValueOnce further down
    // replaces it for a single call.
    const storage = fakeStorage(failure('OFFLINE', 'No internet connection.'));
    const c = new ShopFormController(repo, storage, null);
    await settle();
    c.edit(() => goodShop.copyWith({ newImage: picture, pin: new GeoPoint(10, 76) }));
    expect(await c.save()).toBeNull();
    expect(c.state.error).toBe('Shop saved, but the photo did not upload: No internet connection.');
    // The picture stays in the draft, which is what lets the next save upload it without picking
    // it again.
    expect(c.state.draft.newImage).toBe(picture);
    storage.upload.mockResolvedValueOnce(success('https://cdn.test/cover.jpg?v=2'));
    const saved = await c.save();
    expect(saved?.imageUrl).toBe('https://cdn.test/cover.jpg?v=2');
    // The first save creates the shop under null and gets 'new-1', then its upload fails. The
    // second save updates 'new-1', uploads, and saves once more to store the URL, which makes
    // three calls.
    expect(repo.saveRestaurant.mock.calls.map(([id]) => id)).toEqual([null, 'new-1', 'new-1']);
    // Index 2 is that last call: it carries the new URL alone, not the whole form again.
    expect(repo.saveRestaurant.mock.calls[2]?.[1]).toEqual({ image_url: 'https://cdn.test/cover.jpg?v=2' });
    expect(storage.upload).toHaveBeenLastCalledWith('restaurants/new-1/cover.jpg', picture);
  });

  it('answers without an image service that upload is not available, and shows validation before sending', async () => {
    const repo = fakeRepository();
    const c = new ShopFormController(repo, null, null);
    await settle();
    expect(await c.save()).toBeNull();
    expect(c.state.error).toBe('Name is required');
    c.edit(() => goodShop.copyWith({ newImage: picture }));
    // Editing removes the old validation message before any new save is tried.
    expect(c.state.error).toBeNull();
    await c.save();
    expect(c.state.error).toBe('Shop saved, but the photo did not upload: Image upload is not available.');
    // One call in total: the invalid draft was never sent, and the valid shop was stored before
    // the picture step failed.
    expect(repo.saveRestaurant).toHaveBeenCalledTimes(1);
  });
});

/**
 * Valid for a dish without sizes; the rows that turn sizes on bring their own list, and its price
 * of 249 is then ignored.
 */
const goodDish = DishDraft.empty.copyWith({ name: 'Biryani', category: 'Mains', isVeg: false, price: '249' });
/**
 * Builds a size that is not the default unless told so, so a test expecting a valid list has to
 * mark one itself.
 */
const sz = (label: string, price = '100', over: Partial<{ mrp: string; restaurantPrice: string; isDefault: boolean }> = {}) =>
  SizeDraft.make({ label, isDefault: over.isDefault ?? false }).copyWith({
    price,
    mrp: over.mrp ?? '',
    restaurantPrice: over.restaurantPrice ?? '',
  });

describe('DishDraft', () => {
  // Rows change `goodDish`, whose price is 249: an MRP of 249 passes and one of 200 is refused.
  // The repeated label is found inside the loop over the sizes, before defaults are counted, while
  // the two rows about defaults need sizes that are otherwise valid to get that far.
  it.each([
    ['no type chosen', { isVeg: null }, 'Choose Veg or Non-veg'],
    ['no category', { category: '' }, 'Category is required'],
    ['no price', { price: ' ' }, 'Price is required (or add variations)'],
    // save_menu_item's own words.
    ['a negative price', { price: '-1' }, 'Price cannot be negative'],
    ['a price of 0', { price: '0' }, null],
    ['a list price in letters', { mrp: 'lots' }, 'MRP must be a number'],
    ['a list price equal to the price', { mrp: '249' }, null],
    ['a list price below the price', { mrp: '200' }, 'MRP must be the same as or more than the selling price'],
    ['a restaurant price in letters', { restaurantPrice: 'x' }, 'Restaurant price must be a number'],
    ['sizes on, none left', { hasSizes: true, sizes: [] }, 'Add at least one size, or turn off sizes'],
    ['a size without a label', { hasSizes: true, sizes: [sz(' ', '1', { isDefault: true })] }, 'Every variation needs a label'],
    [
      'a repeated label',
      { hasSizes: true, sizes: [sz('Half', '1', { isDefault: true }), sz('half')] },
      'Duplicate variation label: "half"',
    ],
    ['a size without a price', { hasSizes: true, sizes: [sz('Half', '', { isDefault: true })] }, 'Size "Half" needs a price'],
    [
      'a size list price below its price',
      { hasSizes: true, sizes: [sz('Full', '200', { mrp: '150', isDefault: true })] },
      'Size "Full": MRP must be the same as or more than the selling price',
    ],
    [
      'a size list price in letters',
      { hasSizes: true, sizes: [sz('Full', '200', { mrp: 'x', isDefault: true })] },
      'Size "Full": MRP must be a number',
    ],
    [
      'a size restaurant price in letters',
      { hasSizes: true, sizes: [sz('Full', '200', { restaurantPrice: 'x', isDefault: true })] },
      'Size "Full": Restaurant price must be a number',
    ],
    ['no default', { hasSizes: true, sizes: [sz('A'), sz('B')] }, 'Pick exactly one default variation (got 0)'],
    [
      'two defaults',
      { hasSizes: true, sizes: [sz('A', '1', { isDefault: true }), sz('B', '1', { isDefault: true })] },
      'Pick exactly one default variation (got 2)',
    ],
  ])('%s', (_name, change, message) => {
    expect(goodDish.copyWith(change).validate()).toBe(message);
  });

  it('writes amounts as numbers, and sizes without a dish price', () => {
    const plain = goodDish.copyWith({ price: '249.50', mrp: '' }).toData('r1');
    // Object.keys gives insertion order, so this fixes the order of the payload too. `image_url`
    // is present because `goodDish` has no picture of either kind.
    expect(Object.keys(plain)).toEqual([
      'restaurant_id',
      'name',
      'description',
      'category',
      'is_veg',
      'is_available',
      'is_bestseller',
      'price',
      'mrp',
      'restaurant_price',
      'variations',
      'image_url',
    ]);
    expect([plain['price'], plain['mrp'], plain['variations']]).toEqual([249.5, null, []]);
    const sized = goodDish
      .copyWith({ hasSizes: true, sizes: [sz('Half', '120', { isDefault: true, restaurantPrice: '80' })] })
      .toData('r1');
    expect('price' in sized).toBe(false);
    expect([sized['mrp'], sized['restaurant_price']]).toEqual([null, null]);
    // No `id` appears in the size, since one made in the form has a null id and toData leaves it
    // out.
    expect(JSON.stringify(sized['variations'])).toBe(
      '[{"label":"Half","price":120,"mrp":null,"restaurant_price":80,"is_default":true,"is_available":true}]',
    );
  });

  it.each([
    [249, '249'],
    [249.5, '249.50'],
    [null, ''],
  ])('fmt(%s) is %s', (n, text) => expect(fmt(n)).toBe(text));

  // Number() alone would read the blank text as 0 and 'Infinity' as a number; these rows hold the
  // pattern check in place.
  it.each([
    ['0', 0],
    [' 0.5 ', 0.5],
    ['-1', null],
    ['', null],
    ['abc', null],
    ['Infinity', null],
  ])('amount(%s) is %s', (text, n) => expect(amount(text)).toBe(n));
});

describe('DishFormController', () => {
  // Passing undefined for `items` picks the three default dishes, and leaving out `itemId` opens
  // the form for a new dish. The repository is returned so that a test can inspect its calls or
  // build another controller on it.
  const loaded = async (
    items = [dish('d1', { category: 'biryani' }), dish('d2', { category: 'Starters' }), dish('d3', { category: 'Beverages' })],
    itemId: string | null = null,
  ) => {
    const repo = fakeRepository({ menu: () => Promise.resolve(success({ restaurant: shop('r1'), items })) });
    const c = new DishFormController(repo, fakeStorage(), 'r1', itemId);
    await settle();
    return { c, repo };
  };

  it('learns the categories, and loads the dish or says it is gone', async () => {
    const { c } = await loaded();
    // The lower-case 'biryani' sorts between the capitalised names, and its spelling is kept as
    // stored.
    expect(c.state.categories).toEqual(['Beverages', 'biryani', 'Starters']);
    const gone = (await loaded(undefined, 'nope')).c;
    expect([gone.state.loadFailed, gone.state.error]).toEqual([true, 'This dish no longer exists.']);
    // The refusal comes from the failed load and not from validation, although the draft is still
    // blank at this point.
    expect(await gone.save()).toBeNull();
    expect(gone.state.error).toBe('This dish did not load. Tap Retry first.');
    const found = (await loaded([dish('d1', { price: 249.5, is_veg: true })], 'd1')).c;
    expect([found.state.draft.price, found.state.draft.isVeg]).toEqual(['249.50', true]);
  });

  it('keeps exactly one default through the size operations, and each size its key', async () => {
    const { c } = await loaded();
    c.setHasSizes(true);
    expect(c.state.draft.sizes.map((s) => [s.label, s.isDefault])).toEqual([
      ['Half', true],
      ['Full', false],
    ]);
    // The name is checked before the sizes, so the missing prices of Half and Full show up once
    // name, category and type are filled in.
    expect(c.state.draft.validate()).toBe('Name is required');
    c.edit((d) => d.copyWith({ name: 'X', category: 'Y', isVeg: true }));
    expect(c.state.draft.validate()).toBe('Size "Half" needs a price');
    const keys = c.state.draft.sizes.map((s) => s.key);
    // Both moves would leave the list, the first above its top and the second below its end, so
    // the order of the keys must not change.
    c.moveSize(0, -1);
    c.moveSize(1, 1);
    expect(c.state.draft.sizes.map((s) => s.key)).toEqual(keys);
    c.moveSize(0, 1);
    expect(c.state.draft.sizes.map((s) => s.key)).toEqual([keys[1], keys[0]]);
    // The list already holds two sizes, so the added one is not the default until the next line
    // makes it so.
    c.addSize();
    c.setDefaultSize(2);
    expect(c.state.draft.sizes.map((s) => s.isDefault)).toEqual([false, false, true]);
    // Removes the default itself, so the flag passes to Full, which is first since the swap above.
    c.removeSize(2);
    expect(c.state.draft.sizes.map((s) => [s.label, s.isDefault])).toEqual([
      ['Full', true],
      ['Half', false],
    ]);
    // Index 0 twice, because the remaining size moves up after the first removal; the list is then
    // empty while sizes are still on.
    c.removeSize(0);
    c.removeSize(0);
    expect(c.state.draft.validate()).toBe('Add at least one size, or turn off sizes');
    c.addSize();
    expect(c.state.draft.sizes[0]?.isDefault).toBe(true);
    c.applyPreset(['Small', 'Medium', 'Large']);
    expect(c.state.draft.sizes.map((s) => [s.label, s.isDefault, s.id])).toEqual([
      ['Small', true, null],
      ['Medium', false, null],
      ['Large', false, null],
    ]);
    // The preset survives being switched off and on. Half and Full do not come back, as they are
    // put in just for an empty list.
    c.setHasSizes(false);
    c.setHasSizes(true);
    expect(c.state.draft.sizes.map((s) => s.label)).toEqual(['Small', 'Medium', 'Large']);
  });

  it('saves then uploads the picture to the dish path; a failed upload updates the same dish next time', async () => {
    const { c, repo } = await loaded();
    const storage = fakeStorage(failure('OFFLINE', 'No internet connection.'));
    // A second controller on the same repository, this time with a storage that fails. The first
    // one never saves, so the recorded calls all come from this one.
    const c2 = new DishFormController(repo, storage, 'r1', null);
    await settle();
    c2.edit(() => goodDish.copyWith({ newImage: picture }));
    expect(await c2.save()).toBeNull();
    expect(c2.state.error).toBe('Dish saved, but the photo did not upload: No internet connection.');
    storage.upload.mockResolvedValueOnce(success('https://cdn.test/d.jpg?v=3'));
    expect((await c2.save())?.imageUrl).toBe('https://cdn.test/d.jpg?v=3');
    // Null creates the dish, the first 'dish-1' is the second attempt's update, and the last call
    // stores the picture's URL.
    expect(repo.saveMenuItem.mock.calls.map(([id]) => id)).toEqual([null, 'dish-1', 'dish-1']);
    expect(storage.upload).toHaveBeenLastCalledWith('menu_items/dish-1/cover.jpg', picture);
    c.dispose();
  });
});
