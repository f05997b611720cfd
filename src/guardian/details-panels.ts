// The student details' panels, by the name a link gives in the screen's `panel` parameter (the
// Guardian's Corner tiles open their own panel).

export type DetailsPanel = 'notices' | 'absent' | 'fees';

export const PANEL_PARAM = 'panel';
