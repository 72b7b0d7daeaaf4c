import type { NetworkService } from '../types';

export function createBrowserNetwork(): NetworkService {
  return {
    online: () => navigator.onLine !== false,
    onOnline(listener) {
      addEventListener('online', listener);
      return () => removeEventListener('online', listener);
    },
  };
}
