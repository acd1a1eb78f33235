import { test, expect } from './fixtures';

const PASSWORD = 'secret123';
const NO_FACEBOOK_EMAIL = "Votre compte Facebook ne donne pas d'adresse e-mail. Inscrivez-vous avec le formulaire.";

for (const { categories, path } of [
  { categories: 3, path: '/home' },
  { categories: 2, path: '/center-of-interest' },
]) {
  test(`a user with ${categories} chosen categories signs in and reaches "${path}"`, async ({
    page,
    service,
    login,
  }) => {
    const username = service.uniqueName('entree');
    await service.createUser({ username, password: PASSWORD, categories });
    await login.open();

    await login.signIn(username, PASSWORD);

    await expect(page).toHaveURL((url) => url.pathname === path);
    await expect(login.loading).toHaveCount(0);
  });
}

test('a wrong password is refused and the user stays', async ({ page, service, login }) => {
  const username = service.uniqueName('faux');
  await service.createUser({ username, password: PASSWORD });
  await login.open();

  await login.signIn(username, 'pas-le-bon');

  await expect(login.toast("Informations d'identification invalides")).toBeVisible();
  await expect(login.loading).toHaveCount(0);
  await expect(page).toHaveURL(/\/login$/);
});

test('a blocked user is told so and stays on the screen', async ({ page, service, login }) => {
  const username = service.uniqueName('bloque');
  await service.createUser({ username, password: PASSWORD, isActive: false, categories: 3 });
  await login.open();

  await login.signIn(username, PASSWORD);

  await expect(login.toast('Votre compte à été bloqué, veuillez nous contacter')).toBeVisible();
  await expect(login.loading).toHaveCount(0);
  await expect(page).toHaveURL(/\/login$/);
  await expect(login.signInButton).toBeVisible();
});

test('after a blocked account, another user signs in on the same screen', async ({ page, service, login }) => {
  const blocked = service.uniqueName('bloque');
  const active = service.uniqueName('actif');
  await service.createUser({ username: blocked, password: PASSWORD, isActive: false, categories: 3 });
  await service.createUser({ username: active, password: PASSWORD, categories: 3 });
  await login.open();

  await login.signIn(blocked, PASSWORD);
  await expect(login.toast('Votre compte à été bloqué, veuillez nous contacter')).toBeVisible();
  await expect(login.loading).toHaveCount(0);
  await expect(page).toHaveURL(/\/login$/);

  await login.signIn(active, PASSWORD);

  await expect(page).toHaveURL(/\/home$/);
});

test('a sign-up creates the account and puts its name and password in the sign-in fields', async ({
  page,
  service,
  login,
}) => {
  const username = service.uniqueName('nouveau');
  await login.open();

  await login.signUp({ username, email: `${username}@example.com`, password: PASSWORD });

  await expect(login.toast('Votre compte à été créé')).toBeVisible();
  await expect(login.signInButton).toBeVisible();
  await expect(login.usernameField).toHaveValue(username);
  await expect(login.passwordField).toHaveValue(PASSWORD);
  await expect(page).toHaveURL(/\/login$/);
  // The account is real: signing in with the copied pair works.
  await login.signInButton.click();
  await expect(page).toHaveURL(/\/center-of-interest$/);
});

test('a name already taken is refused', async ({ service, login }) => {
  const username = service.uniqueName('pris');
  await service.createUser({ username, password: PASSWORD, email: `${username}@example.com` });
  await login.open();

  await login.signUp({ username, email: `autre.${username}@example.com`, password: PASSWORD });

  await expect(login.toast('Le pseudo et/ou le mail existes déja')).toBeVisible();
  await expect(login.loading).toHaveCount(0);
  await expect(login.usernameField).toHaveValue(username);
});

test('under maintenance only the notice shows', async ({ service, login }) => {
  await service.setMaintenance(true);
  try {
    await login.open();

    await expect(login.maintenanceNotice).toBeVisible();
    await expect(login.fields).toHaveCount(0);
    await expect(login.signInButton).toHaveCount(0);
    await expect(login.facebookButton).toHaveCount(0);
    await expect(login.version).toHaveCount(0);
  } finally {
    await service.setMaintenance(false);
  }
});

test('the remembered pair comes back after a reload, and is kept only encrypted', async ({ page, service, login }) => {
  const username = service.uniqueName('retenu');
  await service.createUser({ username, password: PASSWORD, categories: 3 });
  await login.open();
  // A pair in plain text, as earlier versions kept it, is replaced.
  await page.evaluate(() => localStorage.setItem('rememberMe', JSON.stringify(['ancien', 'ancien-mdp'])));

  await login.signIn(username, PASSWORD);
  await expect(page).toHaveURL(/\/home$/);
  await login.open();

  await expect(login.usernameField).toHaveValue(username);
  await expect(login.passwordField).toHaveValue(PASSWORD);
  expect(await page.evaluate(() => localStorage.getItem('rememberMe'))).toBeNull();
  const stored = await page.evaluate(readCredentialRecords);
  expect(stored.length).toBeGreaterThan(0);
  expect(stored.join(' ')).not.toContain(PASSWORD);
});

test('the reset-password and terms links open outside the app', async ({ page, login }) => {
  await login.open();

  const reset = page.waitForEvent('popup');
  await login.forgottenPasswordLink.click();
  expect((await reset).url()).toMatch(/\/reset-password$/);

  await login.toSignUpButton.click();
  const terms = page.waitForEvent('popup');
  await login.termsLink.click();
  expect((await terms).url()).toMatch(/\/cgv$/);
  await expect(page).toHaveURL(/\/login$/);
});

/** A Facebook id that no other test uses. */
function newFacebookId(): string {
  return String(Date.now()) + String(Math.floor(Math.random() * 1000));
}

test('a new Facebook identity is signed up, then signed in', async ({ page, service, login }) => {
  const id = newFacebookId();
  const name = `Élise ${id}`;
  await service.addFacebookIdentity({ id, name, email: `elise.${id}@example.com` });
  await login.open();

  await login.openChooser();
  await login.chooserIdentity(name).click();

  await expect(login.toast('Votre compte à été créé')).toBeVisible();
  await expect(login.fields).toHaveCount(0);
  // A new account has no categories yet.
  await expect(page).toHaveURL(/\/center-of-interest$/);
  // The name is derived from the Facebook id, and the account signs in with it.
  const token = await service.token(`fb_${id}`, id);
  expect(token).toBeTruthy();
});

test('a Facebook identity without an e-mail is told so, and the forms stay as they were and still sign in', async ({
  page,
  service,
  login,
}) => {
  const id = newFacebookId();
  const name = `Inès ${id}`;
  await service.addFacebookIdentity({ id, name, email: null });
  const username = service.uniqueName('sansmail');
  await service.createUser({ username, password: PASSWORD, categories: 3 });
  const signUps: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/users') {
      signUps.push(request.postData() ?? '');
    }
  });
  await login.open();
  await login.usernameField.fill(username);
  await login.passwordField.fill(PASSWORD);
  await login.watchToasts();

  await login.openChooser();
  await login.chooserIdentity(name).click();

  const failure = login.toast(NO_FACEBOOK_EMAIL);
  await expect(failure).toBeVisible();
  await expect(login.usernameField).toHaveValue(username);
  await expect(login.passwordField).toHaveValue(PASSWORD);
  // Nothing follows behind the message: no sign-up, and no sign-in once it has gone.
  await expect(failure).toHaveCount(0);
  expect(await login.toastsSeen()).toEqual([NO_FACEBOOK_EMAIL]);
  expect(signUps).toEqual([]);
  expect(login.signInRequests).toEqual([]);

  await login.signInButton.click();
  await expect(page).toHaveURL(/\/home$/);
});

test('the Facebook chooser closes with its button, Escape or a tap beside it, and nothing follows', async ({
  page,
  login,
}) => {
  await login.open();

  for (const close of [
    () => login.chooserCancelButton.click(),
    () => page.keyboard.press('Escape'),
    () => login.tapBesideChooser(),
  ]) {
    await login.openChooser();
    await expect(login.chooserDialog).toBeVisible();
    await close();
    await expect(login.chooser).toHaveCount(0);
  }

  await expect(login.usernameField).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await login.toSignUpButton.click();
  await expect(login.termsBox).toBeChecked();
});

/** Every record of the credential store's database, as text, to search for plain secrets. */
function readCredentialRecords(): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('plimo-credentials');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const read = opening.result.transaction('records').objectStore('records').getAll();
      read.onerror = () => reject(read.error);
      read.onsuccess = () =>
        resolve(
          read.result.map((record: { data?: ArrayBuffer }) =>
            record.data instanceof ArrayBuffer ? new TextDecoder('latin1').decode(record.data) : String(record),
          ),
        );
    };
  });
}
