import { expect, makeSignedInRecord, test, type Member } from '../support/fixtures';

/** The address of a screen, whatever parameters it was opened with. */
const at = (path: string) => new RegExp(`/${path}(\\?.*)?$`);

const signedIn = { userdata: JSON.stringify(makeSignedInRecord()) };

async function openFromMenu({ page }: Member, entry: string) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: entry }).click();
}

test('header controls lead where they say', async ({ openMember }) => {
  const member = await openMember({ storage: signedIn });
  const { page } = member;
  await expect(page).toHaveURL(at('browse'));

  await page.getByRole('button', { name: 'Filter' }).click();
  await expect(page).toHaveURL(at('categories'));
  await expect(page.getByText('Lumzo', { exact: true })).toBeVisible();

  await openFromMenu(member, 'Edit Profile');
  await expect(page.getByText('Edit Profile', { exact: true }).last()).toBeVisible();
  // the made-up member is unknown to the server, and the editor says so
  const unknown = page.getByRole('alert').filter({ hasText: 'info', has: page.getByRole('button') });
  await unknown.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page).toHaveURL(at('browse'));

  // Default header: a back control that closes the screen.
  await openFromMenu(member, 'My Chats');
  await expect(page).toHaveURL(at('my-chats'));
  await page.getByRole('link', { name: /back/ }).click();
  await expect(page).toHaveURL(at('browse'));
});

test('the back key leads from Change Password and Block List to Browse, and is default elsewhere', async ({ openMember }) => {
  const member = await openMember({ storage: signedIn });
  const { page } = member;
  await page.getByRole('button', { name: 'Filter' }).click();
  await expect(page).toHaveURL(at('categories'));

  await openFromMenu(member, 'Change Password');
  await expect(page).toHaveURL(at('change-password'));
  await page.keyboard.press('Escape');
  await expect(page).toHaveURL(at('browse'));

  await page.getByRole('button', { name: 'Filter' }).click();
  await openFromMenu(member, 'Block List');
  await expect(page).toHaveURL(at('block-list'));
  await page.goBack();
  await expect(page).toHaveURL(at('browse'));

  // With neither screen shown, back closes the current screen as usual.
  await page.getByRole('button', { name: 'Filter' }).click();
  await openFromMenu(member, 'Help & Support');
  await expect(page).toHaveURL(at('support'));
  await page.keyboard.press('Escape');
  await expect(page).toHaveURL(at('categories'));
});

test("the browser's back button does what the back key does, and the address follows the screen", async ({ openMember }) => {
  const member = await openMember({ storage: signedIn });
  const { page } = member;
  await expect(page).toHaveURL(at('browse'));

  // entries opened straight from the browse screen: back returns to it, not out of the app
  for (const [entry, path] of [['Edit Profile', 'edit-profile'], ['Block List', 'block-list'], ['Change Password', 'change-password'], ['My Chats', 'my-chats']] as const) {
    await openFromMenu(member, entry);
    await expect(page).toHaveURL(at(path));
    await page.goBack();
    await expect(page).toHaveURL(at('browse'));
    await expect(page.getByText('Browse', { exact: true })).toBeVisible();
  }

  // after signing out, back stays on the login screen, and the address says so
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByText('LOGIN', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(at('login'));
  await page.goBack();
  await expect(page.getByText('LOGIN', { exact: true })).toBeVisible();
  await expect(page).toHaveURL(at('login'));
});

test('the side menu follows the window when it narrows', async ({ openMember }) => {
  const { page } = await openMember({ storage: signedIn });
  // the app starts in a wide window
  await page.setViewportSize({ width: 1000, height: 860 });
  await page.reload();
  await expect(page).toHaveURL(at('browse'));
  await page.setViewportSize({ width: 360, height: 700 });
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  const signOut = page.getByRole('button', { name: 'Sign Out' });
  await expect(signOut).toBeVisible();
  const box = await signOut.boundingBox();
  expect(box).not.toBeNull();
  // the whole entry lies inside the window
  expect((box?.x ?? 0) + (box?.width ?? Infinity)).toBeLessThanOrEqual(360);
  await expect(page.getByRole('button', { name: 'Close menu' })).toBeInViewport({ ratio: 1 });
});
