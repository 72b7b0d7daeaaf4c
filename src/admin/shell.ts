/*
 * Keeps the console's frame: the sign-in phase, the operator and the open section, with the
 * section mirrored in the address. start asks the server who is signed in and moves to signedIn or
 * signedOut. Roles decide which sections are listed, and both the address and open are checked
 * against that same list. The login form is separate and hands the operator it receives to its
 * callback.
 */
import { computed, reactive } from 'vue';
import type { ConsoleApi } from './api';

export type Role = 'editor' | 'reviewer';

export interface SignedInOperator {
  name: string;
  roles: Role[];
}

export interface Section {
  key: string;
  label: string;
  /** The role the section needs; undefined: every operator. */
  role?: Role;
}

/** The console's sections in menu order. */
export const SECTIONS: readonly Section[] = [
  { key: 'videos', label: '视频', role: 'editor' },
  { key: 'categories', label: '分类', role: 'editor' },
  { key: 'adverts', label: '广告', role: 'editor' },
  { key: 'notices', label: '公告', role: 'editor' },
  { key: 'site-texts', label: '站点文字', role: 'editor' },
  { key: 'exchanges', label: '兑换审核', role: 'reviewer' },
  { key: 'feedback', label: '用户反馈', role: 'reviewer' },
  { key: 'users', label: '用户查询', role: 'reviewer' },
  { key: 'figures', label: '数据统计' },
  { key: 'audit', label: '操作记录' },
];

export const ROLE_LABELS: Readonly<Record<Role, string>> = { editor: '编辑', reviewer: '审核' };

/**
 * One matching role is enough, and a section without a role passes for everyone. Filtering keeps
 * the menu order, which sectionFromHash relies on for its default.
 */
export function sectionsFor(roles: readonly Role[]): Section[] {
  return SECTIONS.filter((section) => section.role === undefined || roles.includes(section.role));
}

/** The section an address names ("#/feedback"), when the operator may see it; else the first one. */
export function sectionFromHash(hash: string, roles: readonly Role[]): string {
  const allowed = sectionsFor(roles);
  // Strips "#" and an optional slash, so "#/feedback" and "#feedback" both give "feedback". A
  // reviewer gets that section; an editor without the reviewer role lands on "videos", the first
  // one allowed.
  const wanted = hash.replace(/^#\/?/, '');
  // Two sections need no role, so allowed always has an entry and the last fallback only satisfies
  // the type checker.
  return (allowed.find((section) => section.key === wanted) ?? allowed[0] ?? SECTIONS[SECTIONS.length - 1]!).key;
}

/** Where the console shows which section: the address's hash in the browser. */
export interface ConsoleAddress {
  read(): string;
  write(hash: string): void;
}

/** The console's frame: who is signed in, and which section is open. */
export function createConsoleShell(api: ConsoleApi, address: ConsoleAddress) {
  const state = reactive({
    phase: 'starting' as 'starting' | 'signedOut' | 'signedIn',
    operator: null as SignedInOperator | null,
    section: '',
  });
  // With nobody signed in the role list is empty, which leaves just the sections open to every
  // operator.
  const sections = computed(() => sectionsFor(state.operator?.roles ?? []));

  // The operator and section are set before the phase changes, so code that reacts to "signedIn"
  // finds both ready. Writing the address back replaces a hash that named an unknown or forbidden
  // section.
  const signedIn = (operator: SignedInOperator) => {
    state.operator = operator;
    state.section = sectionFromHash(address.read(), operator.roles);
    address.write(`#/${state.section}`);
    state.phase = 'signedIn';
  };
  // The section and the address stay as they are, so the next sign-in starts from the same hash,
  // checked against the new operator's roles.
  const signedOut = () => {
    state.operator = null;
    state.phase = 'signedOut';
  };

  async function start(): Promise<void> {
    const outcome = await api.get<SignedInOperator>('/me');
    if (outcome.ok) signedIn(outcome.data);
    else signedOut();
  }

  function open(key: string): void {
    // Keys outside the operator's sections are ignored, leaving state and address unchanged.
    if (!sections.value.some((section) => section.key === key)) return;
    state.section = key;
    address.write(`#/${key}`);
  }

  async function logout(): Promise<void> {
    await api.send('POST', '/logout');
    signedOut();
  }

  return { state, sections, start, signedIn, signedOut, open, logout, roleText: (roles: readonly Role[]) => roles.map((role) => ROLE_LABELS[role]).join('、') };
}

export type ConsoleShell = ReturnType<typeof createConsoleShell>;

/** The login form. */
export function createLoginForm(api: ConsoleApi, onSignedIn: (operator: SignedInOperator) => void) {
  const state = reactive({ name: '', password: '', busy: false, error: '' });

  async function submit(): Promise<void> {
    if (state.busy) return;
    // The name is trimmed here and when sent, but the password goes out exactly as typed, so one
    // made of spaces counts as filled in.
    if (state.name.trim() === '' || state.password === '') {
      state.error = '请输入用户名和密码';
      return;
    }
    state.busy = true;
    state.error = '';
    const outcome = await api.send<SignedInOperator>('POST', '/login', { name: state.name.trim(), password: state.password });
    state.busy = false;
    // The password is not kept once it has been sent.
    state.password = '';
    if (outcome.ok) onSignedIn(outcome.data);
    else state.error = outcome.message;
  }

  return { state, submit };
}
