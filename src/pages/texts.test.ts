// Every text users see that the code names as a constant, written out here letter for letter: a typo in
// the code fails this table, where a test that compares with the constant itself would pass.

import { describe, expect, it } from 'vitest';
import { Panel } from '../models/panel';
import { makeTestContext, type TestContext } from '../platform/testing/test-context';
import { FtsFormComponent } from '../components/fts-form/fts-form.component';
import { ConfigurationPage } from './configuration/configuration.page';
import { ButtonsPage } from './buttons/buttons.page';
import { NetworkSelectPage } from './network-select/network-select.page';
import { SETUP_TEXTS } from '../components/fts-form/fts-form.component';
import { LINK_MESSAGES } from '../services/socket.service';
import { FAILED_MESSAGE, SIGN_IN_EXPIRED_MESSAGE } from '../services/account.service';
import { LED_TYPE_LABELS } from '../models/panel-button';
import { INVALID_DATE_TEXT } from '../models/dates';
import { FORGOT_TEXTS } from './forgot-password/forgot-password.page';
import { MENU_LABELS, UPLOAD_TEXTS, STORAGE_FAILURE } from './configuration/configuration.page';
import { REGISTER_TEXTS } from './register/register.page';
import { PANELS_TEXTS, NO_BACKUP_NOTE, backupKeyNote } from './panels/panels.page';
import { SIGN_IN_TEXTS } from './settings/sign-in.section';
import { EMPTY_LIST_CELL } from './settings/sync';
import { SYNC_TEXTS } from './settings/sync.section';
import { SETTINGS_TEXTS, APP_VERSION } from './settings/settings.page';
import { RESET_TEXTS } from './reset-password/reset-password.page';
import { BUTTONS_TEXTS } from './buttons/buttons.page';
import { LOGIN_TEXTS } from './login/login.page';
import { IMPORT_PLACEHOLDER } from './import/import.page';
import { DELAY_AND_DATA_HEADING } from './wake-up-settings/wake-up-settings.page';
import { HIDDEN_NETWORK_TEXTS, SCAN_TEXTS } from './network-select/network-select.page';
import { JOIN_TEXTS } from '../components/fts-form/join-wait';
import { WIFI_TEXTS } from '../validators/wifi.validator';

/**
 * Each row holds a label, the value the code exports and the same value typed out by hand; the
 * third entry must never be built from the imported constant, or the row would compare it with
 * itself. Both values are unknown because some rows hold a plain string and others an object.
 * Texts made by functions are called with sample arguments, since two separate functions would not
 * compare as equal. The JOIN_TEXTS row spreads the constant first and then replaces its functions
 * with their results, so a new member shows up in the comparison by itself; the WIFI_TEXTS row
 * picks members by hand, so a new one has to be added on both sides.
 */
const TEXTS: [string, unknown, unknown][] = [
  [
    'SETUP_TEXTS',
    SETUP_TEXTS,
    { settingUp: 'Setting up...', stationIpSet: 'Station IP set! Setting SSID and password...' },
  ],
  [
    'LINK_MESSAGES',
    LINK_MESSAGES,
    {
      connect: 'Unable to connect to panel. Please make sure you are connected to the correct WiFi network.',
      replyTimeout: 'Socket write timed out.',
      closed: 'The connection to the panel was closed before it replied.',
      panelClosed: 'The connection was closed by the panel before it replied.',
      superseded: 'Another request to the panel was started before this one was answered.',
      cancelled: 'Connecting to the panel was cancelled.',
    },
  ],
  ['FAILED_MESSAGE', FAILED_MESSAGE, 'Uh oh! Something went wrong'],
  ['SIGN_IN_EXPIRED_MESSAGE', SIGN_IN_EXPIRED_MESSAGE, 'Your sign-in has expired. Please sign in again.'],
  ['LED_TYPE_LABELS', LED_TYPE_LABELS, { ON: 'On', Pulse: 'Pulse', OR: 'OR' }],
  ['INVALID_DATE_TEXT', INVALID_DATE_TEXT, 'Invalid date'],
  [
    'FORGOT_TEXTS',
    FORGOT_TEXTS,
    {
      recoverOverlay: 'Recovering...',
      verifyOverlay: 'Verifying...',
      recovered: 'Recovery success',
      recoverFailed: 'Recovery failed',
      verifyFailed: 'Verify failed',
    },
  ],
  [
    'MENU_LABELS',
    MENU_LABELS,
    {
      save: 'Save Panel',
      copy: 'Copy Panel',
      import: 'Import from Text',
      export: 'Export as Text',
      reset: 'Reset Panel',
      delete: 'Delete Panel',
    },
  ],
  [
    'UPLOAD_TEXTS',
    UPLOAD_TEXTS,
    { connecting: 'Connecting...', configuring: 'Connection success! Configuring...' },
  ],
  [
    'STORAGE_FAILURE',
    STORAGE_FAILURE,
    {
      header: 'Panels not saved',
      message:
        'The panels could not be saved on this phone, so nothing was changed. Your changes are still on this screen: free some storage space and try again.',
    },
  ],
  [
    'REGISTER_TEXTS',
    REGISTER_TEXTS,
    {
      overlay: 'Registering...',
      technician: 'Technician mode enabled.',
      passwordError: 'Password error',
      passwordMismatch: 'Password and confirm password do not match. Please re-enter.',
      registered: 'Registered',
      backToLogin: 'Back to Login',
      failed: 'Register failed',
    },
  ],
  [
    'PANELS_TEXTS',
    PANELS_TEXTS,
    {
      listed: 'Listed Panels',
      none: 'No panels. Configure one now!',
      configure: 'Configure',
      newPanelQuestion: 'Do you want to configure another panel?',
      addNewPanel: 'add new panel',
      unreadableHeader: 'Stored panels could not be read',
      damagedHeader: 'Some stored panel data could not be read',
      unreadable:
        'The panels stored on this phone could not be read, so the list shows the panels it showed before.',
      readFailed: 'The panels stored on this phone could not be read just now.',
      modeReadFailed: 'The Technician Mode setting stored on this phone could not be read just now.',
      ok: 'OK',
    },
  ],
  [
    'NO_BACKUP_NOTE',
    NO_BACKUP_NOTE,
    'No copy of the stored data could be kept, so saving panels now would lose what could not be read.',
  ],
  [
    "backupKeyNote('projectBackup')",
    backupKeyNote('projectBackup'),
    'A copy of the stored data was kept on this phone under "projectBackup"; saving panels now writes only what could be read.',
  ],
  [
    'SIGN_IN_TEXTS',
    SIGN_IN_TEXTS,
    {
      login: 'Login to Sync',
      disconnect: 'Disconnect from sync',
      notSynced: 'Panels not synced to online database.',
      confirmHeader: 'Confirm logout',
      confirmMessage:
        'Make sure to sync your data to the cloud before switching accounts to prevent data loss!',
      cancel: 'CANCEL',
      logMeOut: 'SYNCED, LOG ME OUT!',
      disconnected: 'Disconnected from sync.',
      unreadable: 'The sign-in stored on this phone could not be read. Please sign in again.',
      logoutErrorHeader: 'Logout error',
      logoutError:
        'This phone could not forget the sign-in, so Settings may show you signed in when it opens again.',
    },
  ],
  [
    'EMPTY_LIST_CELL',
    EMPTY_LIST_CELL,
    { title: "Press 'List Panels'", lines: ['to see unsynced', 'panels.'] },
  ],
  [
    'SYNC_TEXTS',
    SYNC_TEXTS,
    {
      listFailed: 'Unable to list panels. Please check your internet connection.',
      noChanges: 'No changes since the last sync.',
      syncFailed: 'Fail to sync panels. Please check your internet connection.',
      syncTooLarge:
        'The account server refused this sync because it is too large. Please sync with fewer or smaller panels.',
      confirmHeader: 'Confirm sync',
      confirmMessage: 'WARNING! Sync action is irreversible! Are you sure you made the right selection?',
      reviewAgain: 'NO, REVIEW AGAIN',
      syncYes: 'YES, SYNC NOW!',
      unreadableHeader: 'Sync incomplete',
      unreadableNote:
        'The panels on this phone were left as they were. Tap "List Panels" to see what differs now.',
      notSavedHeader: 'Panels not saved',
      notSaved:
        'The synced panels are shown, but this phone could not store them. They will be lost when the app closes.',
    },
  ],
  [
    'SETTINGS_TEXTS',
    SETTINGS_TEXTS,
    {
      title: 'Settings',
      version: 'Version',
      technicianMode: 'Technician Mode',
      technicianModeInfo:
        'You are seeing this section because you have enabled Technician Mode. To switch it off, press the button below.',
      disable: 'Disable Technician Mode',
      whatsNew: "What's New?",
      releaseNotes: [
        'Refix issue on keyboard dismissal UI zoning issue, occuring in iOS 12.',
        'Fix issue on scheduler sorting.',
        'Add auto scrolling for data rows and schedulers when add new item.',
      ],
      settings: 'Settings',
      alreadyOn: "No need, you're already in Technician Mode.",
      enabled: 'Technician Mode enabled.',
      disabled: 'You are no longer in Technician Mode.',
      saveFailedHeader: 'Technician Mode not changed',
      saveFailed: 'The setting could not be stored on this phone, so Technician Mode stays as it was.',
      dismiss: 'Dismiss',
    },
  ],
  ['APP_VERSION', APP_VERSION, '19.02.0520.f204e06'],
  [
    'RESET_TEXTS',
    RESET_TEXTS,
    {
      overlay: 'Resetting...',
      passwordError: 'Password error',
      passwordMismatch: 'Password and confirm password do not match. Please re-enter.',
      reset: 'Reset success',
      backToLogin: 'Back to Login',
      failed: 'Reset failed',
    },
  ],
  [
    'BUTTONS_TEXTS',
    BUTTONS_TEXTS,
    {
      queryOverlay: 'Retrieving panel status...',
      pressOverlay: 'Pressing button...',
      syncOverlay: 'Synchronizing internal clock...',
      fetchOverlay: 'Fetching internal clock...',
      queryError: 'Panel status query error',
      pressError: 'Button press error...',
      dismiss: 'Dismiss',
      clockUnreadable: 'Panel clock not readable',
    },
  ],
  [
    'LOGIN_TEXTS',
    LOGIN_TEXTS,
    {
      overlay: 'Logging in...',
      notRemembered: 'Signed in, but this phone could not remember the sign-in.',
      failed: 'Login failed',
      insecureHeader: 'Sign-in not remembered',
      insecure:
        '"Remember Me" needs a secure connection, and this page was opened over plain HTTP. You are signed in until you leave Settings. To stay signed in, open the app over HTTPS (start the companion with --tls-cert and --tls-key).',
    },
  ],
  ['IMPORT_PLACEHOLDER', IMPORT_PLACEHOLDER, 'paste configuration text here'],
  ['DELAY_AND_DATA_HEADING', DELAY_AND_DATA_HEADING, 'Wake Up Delay and Data'],
  [
    'SCAN_TEXTS',
    SCAN_TEXTS,
    { scanning: 'Scanning networks...', slow: 'Scanning networks is taking longer than usual...' },
  ],
  [
    'HIDDEN_NETWORK_TEXTS',
    HIDDEN_NETWORK_TEXTS,
    {
      heading: 'Hidden Network',
      label: 'Network name',
      placeholder: 'A network the scan does not show',
      use: 'Use This Name',
    },
  ],
  [
    'JOIN_TEXTS',
    {
      ...JOIN_TEXTS,
      waiting: JOIN_TEXTS.waiting('HomeNet', '192.168.1.50', 42),
      joined: JOIN_TEXTS.joined('HomeNet', '192.168.1.50'),
      silent: JOIN_TEXTS.silent('HomeNet', '192.168.1.50'),
      hotspot: JOIN_TEXTS.hotspot('HomeNet'),
      stopped: JOIN_TEXTS.stopped('HomeNet'),
      typeAgain: JOIN_TEXTS.typeAgain('HomeNet'),
    },
    {
      waiting:
        'Bring this device back to the Wi-Fi network “HomeNet”.\nLooking for the panel at 192.168.1.50 (42 s left)...',
      cancel: 'Cancel',
      joinedHeader: 'Panel joined',
      joined: 'Panel joined HomeNet and answers at 192.168.1.50',
      silentHeader: 'Panel did not answer',
      silent:
        "The panel did not answer at 192.168.1.50. The Wi-Fi password may be wrong, “HomeNet” may be out of the panel's reach, or this device is not on “HomeNet”.",
      hotspotHeader: 'Panel did not join',
      hotspot:
        "This device reaches the panel's own hotspot, so the panel is not on “HomeNet”: most likely the Wi-Fi password is wrong, or “HomeNet” is out of the panel's reach. Set it up again, or bring this device to “HomeNet” and try again.",
      tryAgain: 'Try again',
      setUpAgain: 'Set up again',
      ok: 'Ok',
      stopped: 'Stopped waiting for the panel on “HomeNet”.',
      typeAgain: "Connect this device to the panel's hotspot again, then type the password of “HomeNet”.",
    },
  ],
  [
    'WIFI_TEXTS',
    {
      ssidTooLong: WIFI_TEXTS.ssidTooLong(40),
      passwordLength: WIFI_TEXTS.passwordLength(5),
      passwordNeeded: WIFI_TEXTS.passwordNeeded('HomeNet'),
      ssidCharacters: [WIFI_TEXTS.ssidCharacters(['€']), WIFI_TEXTS.ssidCharacters(['€', '★', '😀'])],
      passwordCharacters: [WIFI_TEXTS.passwordCharacters([3]), WIFI_TEXTS.passwordCharacters([3, 7])],
    },
    {
      ssidTooLong: 'A Wi-Fi network name has at most 32 bytes; this one has 40.',
      passwordLength:
        'A Wi-Fi password has 8 to 63 characters; this one has 5. Leave it empty only for an open network.',
      passwordNeeded: '“HomeNet” is secured: type its Wi-Fi password (8 to 63 characters).',
      ssidCharacters: [
        'The panel cannot receive “€” (beyond Latin-1): the name would reach it changed.',
        'The panel cannot receive “€”, “★” and “😀” (beyond Latin-1): the name would reach it changed.',
      ],
      passwordCharacters: [
        'The panel cannot receive character 3 of the password (beyond Latin-1): the password would reach it changed.',
        'The panel cannot receive characters 3 and 7 of the password (beyond Latin-1): the password would reach it changed.',
      ],
    },
  ],
];

// One test per row, so a changed wording fails under the name of its constant while the other rows
// still report their own result. A deliberate change of a text therefore needs two edits: the
// constant and its literal in the table.
describe('user-visible texts', () => {
  // Because the rows are arrays, Vitest spreads each one over the three parameters, and %s in the
  // title takes the first. The label is otherwise unused, hence the underscore. A row such as the
  // one for backupKeyNote carries the whole call as its label, so the report shows which argument
  // gave the text.
  it.each(TEXTS)('%s', (_name, actual, literal) => {
    // The comparison goes by content and into nested objects and arrays, so the order of the
    // release notes and of the two lines of a cell counts too. A member that is added to a
    // constant, with a value other than undefined, fails its row until the literal has it as well.
    // Identity would not do here: the literals are separate objects from the exported ones.
    expect(actual).toEqual(literal);
  });
});

/** A stored panel with an address, so that every exchange gets as far as connecting. */
function panelContext(): TestContext {
  // Called inside each test rather than once for the whole block: the checks below compare the
  // full lists of overlays and alerts, so a context that an earlier case had used would bring that
  // case's entries along.
  const ctx = makeTestContext();
  // Replaces the list instead of adding to it, so this panel sits at index 0, the index that the
  // upload, status query and button press cases pass as panelIndex.
  ctx.shared.project.panels = [new Panel({ name: 'Hall', stationIp: '10.0.0.7' })];
  // Has to come before the context is handed out, because the run under test starts connecting as
  // soon as it is called. The failure set up here is what leads to the alert about not reaching
  // the panel that all five cases expect.
  ctx.sockets.failConnect();
  // Three of the cases spread this object to add params. That copy is shallow, so the page works
  // with the same ui and sockets objects, and what it shows can still be read from the context
  // returned here.
  return ctx;
}

// Five actions run into the same connect failure. What differs between them is the overlay shown
// while they work and the title of the alert afterwards; the body of the alert and its single
// button are the same for all and are therefore written once, in the test body.
describe('the texts of a failed panel exchange', () => {
  // The four entries are the case name, the action, the overlay text and the alert title. The
  // action is a function of the context, not a page that is already built: rows are evaluated
  // while the tests are being collected, before the context of a case exists. Both texts are typed
  // out here as in the table above, not taken from the constants, so a changed wording has to be
  // followed in this place too.
  it.each<[string, (ctx: TestContext) => Promise<void>, string, string]>([
    [
      'upload',
      (ctx) => new ConfigurationPage({ ...ctx, params: { panelIndex: 0 } }).configureDevice(),
      'Connecting...',
      'Error during configuration',
    ],
    [
      'first-time setup',
      (ctx) => {
        // This case works on a blank panel of its own, passed in directly, so the stored panel
        // plays no part in it and no index is needed.
        const form = new FtsFormComponent(ctx, { panel: new Panel(), success: false });
        // Fills in the fields directly, in place of typing on the form. They need values the setup
        // accepts, because the case is about a failed connection and must not end earlier over its
        // input. The password has 8 characters, the shortest length that the Wi-Fi texts in the
        // table above allow, and the address is written with three digits in each part.
        Object.assign(form, { stationIp: '192.168.001.050', homeSsid: 'Home', homePassword: 'password' });
        // The promise must be returned, as this arrow function has a block body. Without it the
        // test would have nothing to wait for and would look for the alert before the setup had
        // failed.
        return form.onStationIpSetup();
      },
      'Setting up...',
      'Station IP setup failed',
    ],
    [
      'network scan',
      (ctx) => new NetworkSelectPage(ctx).scanNetwork(),
      'Scanning networks...',
      'WiFi scan error',
    ],
    [
      'status query',
      (ctx) => new ButtonsPage({ ...ctx, params: { panelIndex: 0 } }).queryStatus(),
      'Retrieving panel status...',
      'Panel status query error',
    ],
    [
      'button press',
      (ctx) => new ButtonsPage({ ...ctx, params: { panelIndex: 0 } }).sendSignal(0),
      'Pressing button...',
      'Button press error...',
    ],
  ])('%s: overlay, then the alert', async (_what, run, overlay, title) => {
    // A context for this case alone, with the connect failure already set up.
    const ctx = panelContext();
    // The action has to deal with the failed connection itself: a rejection would end the test on
    // this line, before either check. Nothing in this test presses Dismiss, so the action must
    // also finish without that press.
    await run(ctx);
    // Comparing the whole mapped list also proves that exactly one overlay was opened. Only its
    // first message is checked, since an overlay can hold several: for the upload that is
    // 'Connecting...', while 'Connection success! Configuring...' belongs to a connection that was
    // made.
    expect(ctx.ui.overlays.map((o) => o.messages[0])).toEqual([overlay]);
    // Again the whole list is compared, so a second alert for the same failure would fail the
    // case. The body repeats the literal of the connect entry in the LINK_MESSAGES row; when that
    // wording changes, both places need the edit.
    expect(ctx.ui.alerts.map((a) => [a.header, a.messageText, a.buttonTexts])).toEqual([
      [
        title,
        'Unable to connect to panel. Please make sure you are connected to the correct WiFi network.',
        ['Dismiss'],
      ],
    ]);
  });
});
