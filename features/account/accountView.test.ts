/*
 * Checks the pure rules that turn session status, user, configuration and feedback list into what
 * the account tab shows, without rendering anything. The helpers for labels, user card, feedback
 * rows and verification notice come first; accountView, which builds on the card and row helpers,
 * follows with tables that mostly vary one input. The cases share the user and configuration below
 * and spread changes into a copy, so no test alters what the next one sees.
 */
import {
  accountView,
  feedbackRows,
  feedbackStatusLabel,
  roleLabel,
  userCard,
  verificationNotice,
  type AccountConfig,
  type AccountUser,
} from './accountView';

/**
 * Verified, not staff and without consent: an offer that appears in a case comes from the field
 * that case changes.
 */
const user: AccountUser = {
  email: 'mia@example.org',
  display_name: 'Mia',
  role: 'user',
  plan: 'free',
  email_verified: true,
  is_staff: false,
  admin_url: null,
  ai_consent: false,
};

/**
 * The coach is enabled here, so offerCoach being false in the cases without a shown user is due to
 * the user and not to the configuration.
 */
const config: AccountConfig = {
  registration_open: true,
  ai_coach: { enabled: true },
  links: {
    testphase: 'https://example.org/test',
    datenschutz: 'https://example.org/ds',
    impressum: 'https://example.org/imp',
  },
};

describe('labels', () => {
  // An unknown role is shown as it came. 'constructor' is a name plain objects inherit, so a
  // lookup without the own-key test would return a function instead of the text.
  test.each([
    ['owner', 'Eigentümerin'],
    ['admin', 'Admin'],
    ['hoster', 'Hoster'],
    ['user', 'Nutzer'],
    ['tester', 'tester'],
    ['constructor', 'constructor'],
  ])('role %s reads %s', (role, shown) => {
    expect(roleLabel(role)).toBe(shown);
  });

  test.each([
    ['new', 'neu'],
    ['in_progress', 'in Arbeit'],
    ['done', 'erledigt'],
    ['rejected', 'abgelehnt'],
    ['archived', 'archived'],
    ['toString', 'toString'],
  ])('feedback status %s reads %s', (status, shown) => {
    expect(feedbackStatusLabel(status)).toBe(shown);
  });
});

describe('userCard', () => {
  test('a display name leads and the address moves into the muted line', () => {
    expect(userCard(user)).toEqual({
      title: 'Mia',
      subtitle: 'mia@example.org · Nutzer',
      planLine: 'Plan: free (während der Testphase kostenlos)',
      offerVerification: false,
      adminUrl: null,
    });
  });

  // A blank name counts as missing: '   ' trims to nothing, the address moves up to the title, and
  // the subtitle shrinks to the role without the dot separator.
  test.each([[undefined], [null], [''], ['   ']])('display name %p: the address is the title', (name) => {
    const card = userCard({ ...user, display_name: name, role: 'owner' });
    expect(card.title).toBe('mia@example.org');
    expect(card.subtitle).toBe('Eigentümerin');
  });

  // Two conditions must hold together, staff status and a non-blank address; an empty address
  // comes out as null, not as ''.
  test.each([
    [true, 'https://admin.example.org', 'https://admin.example.org'],
    [true, null, null],
    [true, '', null],
    [false, 'https://admin.example.org', null],
  ])('staff %p with admin_url %p offers %p', (isStaff, url, shown) => {
    expect(userCard({ ...user, is_staff: isStaff, admin_url: url }).adminUrl).toBe(shown);
  });

  test('verification is offered whenever email_verified is not true', () => {
    expect(userCard({ ...user, email_verified: false }).offerVerification).toBe(true);
    // The cast gets a missing field past the type. Only a strict true counts as verified, so
    // undefined still offers the verification.
    expect(
      userCard({ ...user, email_verified: undefined as unknown as boolean }).offerVerification,
    ).toBe(true);
  });
});

test('feedback rows: the first five in the order received, states named', () => {
  // Seven entries go in and ids 1 to 5 come out: the cut is FEEDBACK_ROWS, with no sorting. Status
  // 'x' has no label and passes through.
  const items = ['new', 'done', 'x', 'rejected', 'in_progress', 'new', 'new'].map((status, i) => ({
    id: i + 1,
    message: `m${i + 1}`,
    status,
  }));
  expect(feedbackRows(items)).toEqual([
    { id: 1, message: 'm1', statusLabel: 'neu' },
    { id: 2, message: 'm2', statusLabel: 'erledigt' },
    { id: 3, message: 'm3', statusLabel: 'x' },
    { id: 4, message: 'm4', statusLabel: 'abgelehnt' },
    { id: 5, message: 'm5', statusLabel: 'in Arbeit' },
  ]);
  expect(feedbackRows(undefined)).toEqual([]);
});

// Only a strict true gives the ok kind; an answer that leaves the field out is shown as plain
// information.
test.each([
  [true, 'ok'],
  [false, 'info'],
  [undefined, 'info'],
])('verification answer ok=%p gives a notice of kind %s', (ok, kind) => {
  expect(verificationNotice({ message: 'Gesendet.', ok })).toEqual({ text: 'Gesendet.', kind });
});

describe('accountView: what shows when', () => {
  const feedback = [{ id: 1, message: 'Hallo', status: 'new' }];

  test('loading shows the loading view alone', () => {
    // A user and feedback are passed on purpose: while the status is loading they must not show.
    const view = accountView('loading', user, config, feedback);
    expect(view).toMatchObject({ loading: true, signedOutCard: false, user: null, signOutGroup: false });
  });

  // The first row keeps a user after sign-out, the second is signed in with no user record. Both
  // get the signed-out card, but the sign-out group follows the status alone, so the second can
  // still end its session.
  test.each([
    ['signedOut', user, false],
    ['signedIn', null, true],
  ] as const)('%s with user %p: signed-out card, sign-out group %p', (status, who, group) => {
    const view = accountView(status, who, config, feedback);
    expect(view.signedOutCard).toBe(true);
    expect(view.user).toBeNull();
    expect(view.feedback).toEqual([]);
    expect(view.offerCoach).toBe(false);
    expect(view.signOutGroup).toBe(group);
    // Without a user nobody is known to be the owner, so deletion stays offered.
    expect(view.offerDeletion).toBe(group);
  });

  test('signed in with a user: the user card, no signed-out card', () => {
    const view = accountView('signedIn', user, config, feedback);
    expect(view.signedOutCard).toBe(false);
    expect(view.user?.title).toBe('Mia');
    expect(view.feedback).toHaveLength(1);
    expect(view.signOutGroup).toBe(true);
    expect(view.offerDeletion).toBe(true);
  });

  test('the owner may sign out but not delete the account', () => {
    const view = accountView('signedIn', { ...user, role: 'owner' }, config, feedback);
    expect(view.signOutGroup).toBe(true);
    expect(view.offerDeletion).toBe(false);
  });

  // Only an explicit false withdraws the offer. This is looser than registrationClosed in
  // registerChecks, which treats an arrived configuration without a true as closed.
  test.each([
    [undefined, true],
    [{ links: {} }, true],
    [{ registration_open: null, links: {} }, true],
    [{ registration_open: true, links: {} }, true],
    [{ registration_open: false, links: {} }, false],
  ])('configuration %p offers registration: %p', (cfg, offered) => {
    expect(accountView('signedOut', null, cfg, undefined).offerRegister).toBe(offered);
  });

  // The default runs the other way from registration: the coach row needs an explicit true, and a
  // missing setting hides it.
  test.each([
    [undefined, false],
    [{ links: {} }, false],
    [{ ai_coach: { enabled: false }, links: {} }, false],
    [{ ai_coach: { enabled: true }, links: {} }, true],
  ])('configuration %p offers the coach row: %p', (cfg, offered) => {
    expect(accountView('signedIn', user, cfg, undefined).offerCoach).toBe(offered);
  });

  test('consent withdrawal follows ai_consent', () => {
    expect(accountView('signedIn', { ...user, ai_consent: true }, config, []).offerConsentWithdrawal).toBe(true);
    expect(accountView('signedIn', user, config, []).offerConsentWithdrawal).toBe(false);
  });

  // Null and the empty string both read as no link, and each link is judged alone, so the terms
  // can show without the cancellation link.
  test.each([
    [undefined, null, null],
    [{ links: { agb: '', widerruf: null } }, null, null],
    [{ links: { agb: 'https://x/agb' } }, 'https://x/agb', null],
    [{ links: { agb: 'https://x/agb', widerruf: 'https://x/w' } }, 'https://x/agb', 'https://x/w'],
  ])('configuration %p: terms %p, cancellation %p', (cfg, agb, widerruf) => {
    const view = accountView('signedOut', null, cfg, undefined);
    expect(view.agbUrl).toBe(agb);
    expect(view.widerrufUrl).toBe(widerruf);
  });
});
