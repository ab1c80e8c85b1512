import { createContext } from 'react';

/**
 * Content mounted after its bubble (the later runs of a long answer) reports itself here, so that
 * the list it stands in can lay it out although it is out of sight and keep its real height. Outside
 * such a list nothing needs doing.
 */
export const OutOfSightLayout = createContext<(elements: Element[]) => void>(() => undefined);
