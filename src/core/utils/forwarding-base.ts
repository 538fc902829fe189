/**
 * A base class for a state composed of parts: its instances answer, for each part, the members
 * listed for it, so that a screen keeps one object to talk to while each part owns its fields.
 * Reading, writing and calling such a member reach the part held in the field of that part's name.
 *
 *   const Forwarding = forwardingBase<{ voice: Voice }>()({ voice: ['_isRecording', '_toggleRecording'] });
 *   class EditorState extends Forwarding { readonly voice = new Voice(); }
 */

type UnionToIntersection<U> = (U extends unknown ? (u: U) => void : never) extends (i: infer I) => void ? I : never;

/** For each part, names of its members. */
export type ForwardingTable<Parts> = { readonly [P in keyof Parts]?: readonly (keyof Parts[P])[] };

/** The members a table forwards, with the types they have on their parts. */
export type Forwarded<Parts, Table extends ForwardingTable<Parts>> = UnionToIntersection<
  {
    [P in keyof Table & keyof Parts]: Pick<Parts[P], Extract<NonNullable<Table[P]>[number], keyof Parts[P]>>;
  }[keyof Table & keyof Parts]
>;

type Holder = Record<string, unknown>;

/** `Parts` names each part by the field that holds it; the table then lists what each one forwards. */
export function forwardingBase<Parts>() {
  return <const Table extends ForwardingTable<Parts>>(table: Table): new () => Forwarded<Parts, Table> => {
    class Forwarding {}
    const seen = new Set<string>();
    for (const [part, names] of Object.entries(table) as [string, readonly string[]][]) {
      for (const name of names) {
        if (seen.has(name)) throw new Error(`[forwarding] « ${name} » est transmis deux fois`);
        seen.add(name);
        Object.defineProperty(Forwarding.prototype, name, {
          configurable: true,
          get(this: Record<string, Holder>) {
            const holder = this[part];
            const value = holder[name];
            // A method runs on its part, wherever it is called from.
            return typeof value === 'function' ? value.bind(holder) : value;
          },
          set(this: Record<string, Holder>, value: unknown) {
            this[part][name] = value;
          },
        });
      }
    }
    return Forwarding as unknown as new () => Forwarded<Parts, Table>;
  };
}
