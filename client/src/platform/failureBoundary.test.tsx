/*
 * Renders a child that throws inside the boundary and checks both outcomes: the fallback is on
 * screen, and the error reached the log's warn channel only.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { FailureBoundary } from './failureBoundary';

function Broken(): never {
  throw new Error('chunk 7 could not be fetched');
}

test('a part that fails to draw leaves its notice on screen and what failed in the log, at warn', () => {
  const lines: unknown[][] = [];
  const warnings: unknown[][] = [];
  // The log is a function that also carries `warn`, so each channel fills its own array and a
  // message sent to the wrong one shows.
  const log = Object.assign((...parts: unknown[]) => void lines.push(parts), { warn: (...parts: unknown[]) => void warnings.push(parts) });
  // React reports every caught failure itself; that report is not what this test is about
  const reported = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    render(
      <FailureBoundary fallback={<Text>try again</Text>} log={log}>
        <Broken />
      </FailureBoundary>,
    );
  } finally {
    // Restored even when render throws, so later tests still see console errors.
    reported.mockRestore();
  }
  expect(screen.getByText('try again')).toBeTruthy();
  expect(warnings).toEqual([[expect.stringContaining('not drawn'), new Error('chunk 7 could not be fetched')]]);
  expect(lines).toEqual([]);
});
