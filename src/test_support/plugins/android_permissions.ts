// Android's runtime permissions as the plugins meet them: one request shown at
// a time (a request made while another is showing is cancelled at once, and
// reads as refused), a permission the manifest does not declare at the
// phone's SDK level refused by Capacitor after the request, and the user's
// answers from a test's choice.

/** Capacitor's rejection of a request for permissions the manifest does not declare. */
export const MISSING_FROM_MANIFEST = 'Missing the following permissions in AndroidManifest.xml';

export interface PermissionRequestRecord {
  readonly permissions: readonly string[];
  /** Whether the dialog was shown (false: cancelled because another was showing). */
  readonly shown: boolean;
}

export class AndroidPermissions {
  readonly granted = new Set<string>();
  readonly requests: PermissionRequestRecord[] = [];
  private showing = 0;
  /** The most dialogs that were showing at once. */
  mostShowingAtOnce = 0;

  constructor(
    readonly sdk: number,
    /** The permissions the merged manifest declares at this SDK level. */
    readonly declared: ReadonlySet<string>,
    /** The user's answer to each shown dialog: the permissions granted. */
    public answer: (permissions: readonly string[]) => readonly string[] | Promise<readonly string[]> = (p) => p,
  ) {}

  isGranted(permission: string): boolean {
    return this.granted.has(permission);
  }

  /**
   * One request (`ActivityCompat.requestPermissions` under Capacitor): the
   * granted ones are remembered. Rejects with Capacitor's message when a
   * permission is not declared.
   */
  async request(permissions: readonly string[]): Promise<void> {
    const wanted = permissions.filter((p) => !this.granted.has(p));
    if (wanted.length > 0) {
      if (this.showing > 0) {
        // Android: "Can request only one set of permissions at a time"; the new request ends with no answer.
        this.requests.push({ permissions: wanted, shown: false });
      } else {
        this.requests.push({ permissions: wanted, shown: true });
        this.showing++;
        this.mostShowingAtOnce = Math.max(this.mostShowingAtOnce, this.showing);
        try {
          // Only declared permissions can be granted.
          for (const p of await this.answer(wanted)) if (this.declared.has(p)) this.granted.add(p);
        } finally {
          this.showing--;
        }
      }
    }
    const missing = permissions.filter((p) => !this.declared.has(p));
    if (missing.length > 0) throw new Error(`${MISSING_FROM_MANIFEST}:\n${missing.join('\n')}\n`);
  }
}

export const permission = (name: string): string => `android.permission.${name}`;
