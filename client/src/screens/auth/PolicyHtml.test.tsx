/*
 * Presses every link of a small policy text and checks which addresses reach Linking.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import PolicyHtml from './PolicyHtml';

const html = `
  <h1>Terms</h1>
  <p><a href="https://quorvel.test/terms">web page</a></p>
  <p><a href="mailto:help@quorvel.test">mail us</a></p>
  <p><a href="javascript:alert(1)">script</a></p>
  <p><a href="intent://settings#Intent;end">app address</a></p>
  <script>globalThis.ran = true</script>
`;

describe('a policy text from the server', () => {
  test('opens web and mail links only; a script in it never runs or shows', () => {
    // The stub keeps the test from leaving the app, and returns a promise because the renderer
    // attaches a catch to the result.
    const opened = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    render(<PolicyHtml html={html} contentWidth={320} />);
    for (const label of ['web page', 'mail us', 'script', 'app address']) fireEvent.press(screen.getByText(label));
    // Four presses, two calls: the script and intent addresses fail the pattern for http, https
    // and mailto.
    expect(opened.mock.calls.map((c) => c[0])).toEqual(['https://quorvel.test/terms', 'mailto:help@quorvel.test']);
    expect(screen.queryByText(/globalThis/)).toBeNull();
    // Had the script run, this global would be true.
    expect((globalThis as { ran?: boolean }).ran).toBeUndefined();
  });
});
