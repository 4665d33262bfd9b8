// A signed-in account whose `request` reaches the development server's course jobs in memory, and a
// drafts store in a map, for tests of the course-job client under fake timers.
import { ApiError } from '../../server/http';
import { FEATURES } from '../../server/routes/config';
import { type CourseJobService, createCourseJobService } from '../../server/routes/course-jobs';
import { type CourseService, createCourseService } from '../../server/routes/courses';
import { DataStore } from '../../server/store';
import { RequestError } from '../../www/app/frame/http';

/**
 * A request as the client made it. An undefined `body` marks a read, which is how `route` and
 * `posts` tell a GET from a POST.
 */
export interface Call {
  path: string;
  body: unknown;
}

/** What a test makes of the next matching request. */
export type Fault =
  /** No answer at all, as without a network. */
  | 'network'
  /** Handled by the server, but its answer is lost on the way. */
  | 'lost'
  | { status: number; message?: string };

export interface JobDouble {
  service: CourseJobService;
  courses: CourseService;
  /** The `features` GET /api/config answers; a test changes them. */
  features: Record<string, unknown>;
  calls: Call[];
  /** Posts of a path (exact). */
  posts(path: string): Call[];
  /** The next request whose path starts with `prefix` (and is a POST when `post`) fails so. */
  fail(prefix: string, fault: Fault, options?: { post?: boolean; times?: number }): void;
  /** Requests (those whose path starts with `prefix`, when given) wait until `release` while held. */
  hold(prefix?: string): () => void;
  drafts: Map<string, unknown>;
  signIn(userId: string): void;
  setOffline(flag: boolean): void;
}

/**
 * A fault waiting for its request. An undefined `post` matches reads and posts alike, and `times`
 * counts the matching requests still to fail.
 */
interface Rule {
  prefix: string;
  fault: Fault;
  post?: boolean;
  times: number;
}

/**
 * Both services work on one store, so a course written through one is there for the other. Each
 * call starts from new state and replaces the globals on `window`, so modules that read those
 * globals see the latest double.
 */
export function installJobDouble(userId = 'u1'): JobDouble {
  const store = new DataStore();
  // The clock is an arrow function, so `Date.now` is looked up at each call and fake timers
  // installed later still apply.
  const service = createCourseJobService(
    store,
    () => Date.now(),
    () => undefined,
  );
  const courses = createCourseService(store, () => Date.now(), service);
  const calls: Call[] = [];
  const rules: Rule[] = [];
  const drafts = new Map<string, unknown>();
  // A copy, so that a flag changed by one test does not stay changed in the shared `FEATURES`.
  const features: Record<string, unknown> = { ...FEATURES };
  let gate: Promise<void> | null = null;
  let gatePrefix = '';
  let user = userId;
  let offline = false;

  function route(path: string, body: unknown, who: string): unknown {
    // Routing ignores the query. '/api/course-jobs/j1/resume' splits into '', 'api',
    // 'course-jobs', 'j1', 'resume', so the id is part 3 and the action part 4. Decoding comes
    // after splitting, which keeps an encoded slash inside its id.
    const [base] = path.split('?');
    const parts = base.split('/').map(decodeURIComponent);
    if (base === '/api/config') return { features };
    if (base === '/api/course-jobs')
      return body === undefined ? service.list(who) : service.create(who, body);
    if (parts[2] === 'course-jobs' && parts.length === 4) return service.read(who, parts[3]);
    if (parts[2] === 'course-jobs' && parts[4] === 'resume') return service.resume(who, parts[3], body);
    if (parts[2] === 'course-jobs' && parts[4] === 'dismiss') return service.dismiss(who, parts[3]);
    if (parts[2] === 'course-jobs' && parts[4] === 'delete') return service.remove(who, parts[3], body);
    if (parts[2] === 'course-jobs' && parts[4] === 'regenerate')
      return service.regenerate(who, parts[3], body);
    if (parts[2] === 'courses' && parts[4] === 'delete') return service.removeCourse(who, parts[3]);
    if (parts[2] === 'courses' && parts[4] === 'revisions') return courses.revisions(who, parts[3]);
    if (parts[2] === 'courses' && parts[4] === 'edit') return courses.edit(who, parts[3], body);
    if (parts[2] === 'courses' && parts[4] === 'restore') return courses.restore(who, parts[3], body);
    if (parts[2] === 'courses' && parts.length === 4) {
      return body === undefined ? courses.read(who, parts[3]) : courses.save(who, parts[3], body);
    }
    throw new ApiError(404, 'Не найдено.', 'NOT_FOUND');
  }

  function takeRule(path: string, post: boolean): Rule | undefined {
    // The oldest matching rule wins. One added with `times: 2` drops to 1 and stays for the next
    // request, then drops to 0 and is removed.
    const index = rules.findIndex(
      (rule) => path.startsWith(rule.prefix) && (rule.post === undefined || rule.post === post),
    );
    if (index < 0) return undefined;
    const rule = rules[index];
    rule.times -= 1;
    if (rule.times <= 0) rules.splice(index, 1);
    return rule;
  }

  const network = () => new RequestError('Не удалось связаться с сервером.', { code: 'NETWORK' });

  async function request(path: string, body?: unknown): Promise<unknown> {
    // Thrown before the request is recorded, so `calls` holds no request made while offline.
    if (offline) throw new RequestError('Нужен интернет.', { code: 'OFFLINE' });
    calls.push({ path, body });
    // Read before the first await, so a `signIn` while the request is held does not change whose
    // data it touches.
    const account = user;
    // Yields once, so a `fail` or `hold` set right after the call, in the same synchronous step,
    // still catches this request.
    await Promise.resolve();
    if (gate && path.startsWith(gatePrefix)) await gate;
    // Taken after the gate opens, so a fault added while the request is held can still hit it.
    const rule = takeRule(path, body !== undefined);
    // This fault and a status fault are thrown before `route` runs, so the server's state stays
    // untouched.
    if (rule?.fault === 'network') throw network();
    if (rule && typeof rule.fault === 'object') {
      throw new RequestError(rule.fault.message ?? 'Сбой сервера.', { status: rule.fault.status });
    }
    let answer: unknown;
    try {
      // The server answers for the account that sent the request.
      answer = route(path, body === undefined ? undefined : JSON.parse(JSON.stringify(body)), account);
    } catch (error) {
      // Server refusals become the client's error type; anything else passes through unchanged and
      // shows up in the test as itself.
      if (error instanceof ApiError)
        throw new RequestError(error.message, { status: error.status, code: error.code });
      throw error;
    }
    // The server has already done the work here, so a retry meets the state the first attempt left
    // behind.
    if (rule?.fault === 'lost') throw network();
    // The round trip through JSON hands the client its own copy, without undefined fields, and
    // turns an absent answer into an empty object.
    return JSON.parse(JSON.stringify(answer ?? {}));
  }

  const account = {
    user: { id: userId },
    get offline() {
      return offline;
    },
    policy: 'policy-1',
    request,
  };
  (window as unknown as { ZelvarAccount: unknown }).ZelvarAccount = account;
  (window as unknown as { ZelvarSources: unknown }).ZelvarSources = {
    // Values are cloned on the way in and out, so changing a draft object later does not alter the
    // stored one.
    draftGet: async (key: string) =>
      drafts.has(key) ? { id: key, value: structuredClone(drafts.get(key)) } : undefined,
    draftPut: async (key: string, value: unknown) => {
      drafts.set(key, structuredClone(value));
      return key;
    },
    draftRemove: async (key: string) => {
      drafts.delete(key);
    },
  };

  return {
    service,
    courses,
    features,
    calls,
    posts: (path) => calls.filter((call) => call.path === path && call.body !== undefined),
    fail: (prefix, fault, options = {}) =>
      rules.push({ prefix, fault, post: options.post, times: options.times ?? 1 }),
    hold(prefix = '') {
      gatePrefix = prefix;
      // The promise executor runs synchronously, so the real function has replaced this
      // placeholder before `hold` returns.
      let release: () => void = () => {};
      gate = new Promise<void>((resolve) => {
        release = () => {
          // Cleared before resolving, so requests that arrive after the release do not wait.
          gate = null;
          resolve();
        };
      });
      return release;
    },
    drafts,
    signIn(id) {
      // `user` decides whose data the server answers with, while `account.user` is what the client
      // sees; the two must change together.
      user = id;
      account.user = { id };
    },
    setOffline(flag) {
      offline = flag;
    },
  };
}
