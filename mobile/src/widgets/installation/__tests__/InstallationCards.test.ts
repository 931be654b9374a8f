import { percentOf, percentText, progressStatus } from '../InstallationCards';

// [progress as the backend sends it, the percentage shown, the status]
test.each([
  [0, '0%', 'not_started_status'],
  [0.29, '29%', 'in_progress_status'],
  [0.57, '57%', 'in_progress_status'],
  [0.58, '58%', 'in_progress_status'],
  [0.999, '99%', 'in_progress_status'],
  [0.99999999, '99%', 'in_progress_status'],
  [0.9999999999999999, '99%', 'in_progress_status'],
  [1, '100%', 'completed_status'],
  [1.2, '120%', 'completed_status'],
  [0.005, '0%', 'in_progress_status'],
  [0.0123, '1%', 'in_progress_status'],
  [1e-7, '0%', 'in_progress_status'],
  [1.5e-2, '1%', 'in_progress_status'],
  [12, '1200%', 'completed_status'],
  [1e21, '100000000000000000000000%', 'completed_status'],
  [-0.005, '0%', 'not_started_status'],
  [-0.29, '-29%', 'not_started_status'],
])('a progress of %p shows %p beside %s', (progress, shown, status) => {
  expect(percentText(progress)).toBe(shown);
  expect(progressStatus(progress).key).toBe(status);
  expect(percentOf(progress)).toBe(Number(shown.slice(0, -1)));
});
