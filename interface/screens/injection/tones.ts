// The colour roles that carry meaning on the Injection file screen.
export type Tone = 'accent' | 'ok' | 'warn' | 'err' | 'muted';
