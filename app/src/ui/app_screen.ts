import type { AppRepository } from '../data/repository';
import type { ScreenContext } from '../utils/screen_context';

/** A screen's position as screens see it: navigator, notification bar and the one repository. */
export interface AppScreenContext extends ScreenContext {
  readonly repository: AppRepository;
}
