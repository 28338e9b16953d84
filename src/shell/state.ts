// The client's state, in three slices by how long it lives: page (until the page is reloaded), session (the signed-in
// user and the session's own answers) and company (everything read from the backend for the current company, and
// what the user holds of it: lists, caches, indexes, counts, the open record). App reaches every field by its own
// name (App.tok, App._leads, …) through accessors onto these slices, so each field is listed once, here, and the
// company slice is emptied on one road: a new session (sign-in, company switch, sign-out) or an expired one.
import type { CurrentUser } from '../common/contracts/auth';
import type { Activity } from '../common/contracts/activities';
import type { Briefing } from '../common/contracts/briefing';
import type { ContractDefaults } from '../common/contracts/contracts';
import type { GeoHit } from '../common/contracts/geocode';
import type { IntakeDraft } from '../common/contracts/intake';
import type { Product } from '../common/contracts/inventory';
import type { BankTxn, CustomerInvoice } from '../common/contracts/invoicing';
import type { Lead } from '../common/contracts/leads';
import type { Note } from '../common/contracts/notes';
import type { Partner } from '../common/contracts/partners';
import type { Property } from '../common/contracts/properties';
import type { Receipt } from '../common/contracts/receipts';
import type { PermissionCatalogue } from '../common/contracts/roles';
import type { MetaTicket } from '../common/contracts/tickets';
import type { CsvTrenner } from '../common/csv';
import type { FocusCandidate } from '../common/focus-rank';
import type { FilterDaten } from '../common/lead-index';
import type { Named } from '../common/name-to-id';
import type { Subject } from '../finance/receipts-rules';
import type { TessEntry, TessWorker } from '../finance/receipts-ocr';
import type { Proposal } from '../records/address-map';
import type { Channel, CommsChannels } from '../records/composer';
import type { ContactRow } from '../records/contacts-sheet';
import type { LeadsStand, Zeichnung } from '../records/leads-list';
import type { ContactCandidate } from './team';
import type { ListTab } from '../support/tickets';
import type { LiveEntry, LiveKey } from '../workspace/home-grid';
import type { HeroCandidate } from '../workspace/today';
import type { CallLogHit } from '../workspace/calls';
import type { HeldLock } from '../workspace/device/haptics';
import type { Recogniser } from '../workspace/device/speech-recognition';
import { KEYS } from './config';
import { ls } from './storage';

export interface Role { id: string; name: string; isAdmin?: boolean; hint?: string }

/** Lives as long as the page: where the user is, what the page has loaded or started, the user's view choices. */
function pageSlice() {
  return {
    tab: 'today',
    lens: null as string | null,
    _introChecked: false,
    _istOffline: false,
    _warOffline: false,
    _zustGefragt: false,
    _pendingAction: null as string | null,
    _pendingShare: null as string | null,
    /** Set while a sync runs. */
    _syncLaeuft: false,
    _frActive: false,
    _fbTab: 'mine' as ListTab,
    _lSort: undefined as string | undefined,
    _lSortAb: false,
    /** Separator of the last CSV text that gave rows. */
    _csvTrenner: ',' as CsvTrenner,
    /** Zoom factor of an image preview; 1 is fitted to the width. */
    _dpScale: 1,
    _homeEdit: false,
    _hdrag: null as string | null,
    // The workspace's running things: the intake dictation and whether it ends in an extraction, the capture hub's
    // wake lock, the notes search timer, the call log's pending proposal (it names its user and company), and the
    // quick-action editor while it is open.
    _inRec: null as Recogniser | null,
    _qcAuto: false,
    _capLock: null as HeldLock | null,
    _noTimer: null as ReturnType<typeof setTimeout> | null,
    _callLogHit: null as CallLogHit | null,
    _zarRows: [] as string[],
    _zarRest: [] as string[],
    _zarRedraw: null as (() => void) | null,
    _beShowSafe: false,
    _beTimer: null as ReturnType<typeof setTimeout> | null,
    _tessLoading: undefined as Promise<TessEntry> | undefined,
    _tw: undefined as Promise<TessWorker> | undefined,
  };
}

/** The signed-in user: the token and its renewal, `me`, the session's own answers and keys. */
function sessionSlice() {
  return {
    tok: ls.get(KEYS.token) || '',
    me: null as CurrentUser | null,
    _erneuernLauf: null as Promise<boolean> | null,
    _abgemeldet: false,
    _pwFuerSpiegel: null as string | null,
    _autoPicked: 0,
    /** Whether the user is a meta-admin: undefined not asked yet, null asked. */
    _metaAdmin: undefined as boolean | null | undefined,
    /** The platform token handed to the new-company gate. */
    _ncTok: '',
    /** The mirror key in memory, the user it was derived for, and a derivation still running. */
    _spK: null as CryptoKey | null,
    _spKUid: '',
    _spKLauf: null as Promise<CryptoKey | null> | null,
  };
}

/** Everything of the current company, as it is before anything was read: the one list of company fields. */
function companySlice() {
  return {
    roles: [] as Role[],
    /** The company's leads as the one loader last read them (null: not read yet). */
    _leads: null as Lead[] | null,
    /** The list the backend last sent in full and its ETag, for the next conditional load. */
    _leadsStand: null as LeadsStand | null,
    /** Introducer names by partner id, for the lead filter. */
    _partnerNamen: null as Record<string, string> | null,
    /** One search text and one filter entry per drawn lead, aligned with the drawn rows. */
    _leadSuch: [] as string[],
    _leadFilterDaten: [] as FilterDaten[],
    /** The drawn lead list: search and filters work on it without asking the backend. */
    _lZeichnung: null as Zeichnung | null,
    // The open customer file.
    _leadDetail: null as Lead | null,
    _leadStand: null as string | null,
    _leadFelderStand: null as Record<string, string> | null,
    _ldLauf: null as string | null,
    _drLead: null as { id: string; phone: string; email: string } | null,
    /** The open document preview: its file object, that object's address and the download name. */
    _docPrev: null as { blob: Blob; url: string; name: string; ext: string } | null,
    _osmSuchIds: null as string[] | null,
    _osmTreffer: [] as GeoHit[],
    _osmVorschlag: null as Proposal | null,
    // The composer of the open record.
    _mcChannel: 'email' as Channel,
    _mcEmail: '',
    _mcPhone: '',
    _mcCh: null as CommsChannels | null,
    /** Set once the user types into the recipient field; a late channel list then leaves it alone. */
    _mcToEdited: false,
    // Partners: the shared cache of the pickers, the tab's list, and the open partner file.
    _partners: null as Named[] | null,
    _pListe: null as Partner[] | null,
    _paPartner: null as Partner | null,
    _paId: '',
    /** The partner's state when the file was opened: a save names it, so a colleague's change in between is not overwritten. */
    _paStand: '',
    _paActs: [] as Activity[],
    _cDef: null as ContractDefaults | null,
    /** The stage of each deal as the backend last said, so a failed change can put its select back. */
    _dShownStage: new Map<string, string>(),
    /** The last loaded objects, for the match (title and exposé token); replaced on every load. */
    _oListe: [] as Property[],
    /** The last client message made: its link, contact and name, for the hand-off buttons. */
    _cmLast: null as { link: string; contact: string; clientName: string } | null,
    _ciRows: [] as ContactRow[],
    /** The candidates of the last contact file read, in file order; the list's boxes refer to them by position. */
    _ciContacts: [] as ContactCandidate[],
    /** The role catalogue from the last load, creation or deletion; a save updates its one role in place. */
    _rr: null as PermissionCatalogue | null,
    _mtTickets: [] as MetaTicket[],
    // Finance.
    /** The articles of the last successful read; purchase lines are matched against them. */
    _products: [] as Product[],
    /** The invoices last listed, for the actions on their rows. */
    _riListe: [] as CustomerInvoice[],
    /** The review rows of the last bank import, by position, for the assignment. */
    _biReview: [] as BankTxn[],
    _beAll: [] as Receipt[],
    _beSubjects: [] as Subject[],
    _beSubjectsLoaded: false,
    /** The rows of each long receipt group not drawn yet. */
    _bePending: new Map<string, { rows: Receipt[]; confirm: boolean; shown: number }>(),
    _beImage: null as string | null,
    _beFileName: null as string | null,
    // The briefing, the Today screen and the lenses over it.
    _bf: null as Briefing | null,
    _bfAt: 0,
    _bfFor: '',
    _heroIdx: 0,
    _heroCands: [] as HeroCandidate[],
    _hwCache: {} as Partial<Record<LiveKey, LiveEntry>>,
    /** The footer's Today count and when it was asked. */
    _zarTotal: 0,
    _zarAt: null as number | null,
    _fcCands: [] as FocusCandidate[],
    _fcIdx: 0,
    _fcBlocked: false,
    _tkLast: null as { q: string; a: string } | null,
    _tkStart: [] as string[],
    /** The question whose request failed last: the error card's task button keeps it. */
    _tkFailed: '',
    // Workspace lists.
    _notes: [] as Note[],
    _noTag: '',
    _idrafts: [] as IntakeDraft[],
  };
}

export type PageState = ReturnType<typeof pageSlice>;
export type SessionState = ReturnType<typeof sessionSlice>;
export type CompanyState = ReturnType<typeof companySlice>;
export type State = PageState & SessionState & CompanyState;

const page: PageState = pageSlice();
const session: SessionState = sessionSlice();
const company: CompanyState = companySlice();

/** The company fields as they are before anything was read (a fresh copy), e.g. for a check that they are empty. */
export const emptyCompany = (): CompanyState => companySlice();

const SLICES: ReadonlyArray<Record<string, unknown>> = [page, session, company];

/** The state fields an object defines itself: an area's operations must hold none (each field lives here once). */
export function stateFieldsIn(ops: object): string[] {
  return SLICES.flatMap((s) => Object.keys(s)).filter((k) => Object.prototype.hasOwnProperty.call(ops, k));
}

/** Puts every state field on `app` as an accessor onto its slice. */
export function bindState(app: object): void {
  const clash = stateFieldsIn(app);
  if (clash.length) throw new Error('state fields defined outside src/shell/state.ts: ' + clash.join(', '));
  for (const slice of SLICES) {
    for (const key of Object.keys(slice)) {
      Object.defineProperty(app, key, {
        get: () => slice[key],
        set: (v: unknown) => { slice[key] = v; },
        enumerable: true,
        configurable: true,
      });
    }
  }
}

let sessionEpoch = 0;
/** Changes whenever another session takes over (sign-in, company switch, sign-out); a renewal leaves it. */
export const currentSessionEpoch = (): number => sessionEpoch;

/** Runs `f` after `ms` when the session of now is still the one signed in; a sign-out or another session drops it. */
export function laterInSession(f: () => void, ms: number): void {
  const asked = sessionEpoch;
  setTimeout(() => { if (asked === sessionEpoch && session.tok) f(); }, ms);
}

/** Empties the company slice: nothing of the company read so far is held any more. */
export function dropCompany(): void {
  Object.assign(company, companySlice());
}

/**
 * Another session takes over (sign-in, company switch, sign-out): answers still on their way for the old one are
 * told apart by the epoch, the session's own answers are asked again, and the company slice is emptied.
 */
export function sessionChanged(): void {
  sessionEpoch++;
  session._metaAdmin = undefined;
  dropCompany();
}
