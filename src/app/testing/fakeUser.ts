// A stand-in for '@/app/user' in screen tests, switched between the master and an employee:
//   vi.mock('@/app/user', () => import('@/app/testing/fakeUser'));
// and `who.role = 2` before a test makes the phone an employee's.

export const who = { role: 1 as 1 | 2 };

export const user = {
  master_id: 'm1',
  get token() {
    return who.role === 1 ? 'm1' : 'e1';
  },
  get role() {
    return who.role;
  },
  username: 'worker',
};

export const isMaster = (): boolean => who.role === 1;

// the workshop's day as the phone's own, as before zones were the workshop's
export { getDate as workshopDay } from '@/app/utils';
