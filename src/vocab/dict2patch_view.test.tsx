// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, expect, it } from 'vitest';
import { BOOK_UUID, openBook, type Book } from '../player/textline_fixtures';
import { themeFor } from '../ui/theme';
import { Dict3Screen } from './dict2patch';

let book: Book | undefined;

// Unmounting comes first, so no card that reads the boxes is still rendered while the book closes.
afterEach(async () => {
  cleanup();
  await book?.close();
  book = undefined;
});

it('shows the sentence and the meaning from the server as text, and offers no mark once every word is deselected', async () => {
  // Split on blanks this gives six words, the image tag alone making three, so "tea." stands at
  // index 5.
  const sentence = 'I <b>like</b> <img src=x onerror=alert(1)> tea.';
  book = await openBook([{ line: sentence, t1: 0, t2: 1 }]);
  render(
    <ThemeProvider theme={themeFor('light')}>
      <Dict3Screen
        word="tea."
        sentence={sentence}
        wordIndex={5}
        bookUuid={BOOK_UUID}
        lineIndex={0}
        timeStart={0}
        timeEnd={1}
        close={() => {}}
        dict={{ getMean: async () => '<i>茶</i>' }}
      />
    </ThemeProvider>,
  );
  // The meaning arrives through a promise, with a spinner in its place until then, hence the
  // waiting query.
  expect(await screen.findByTestId('dict-meaning')).toHaveProperty('textContent', '<i>茶</i>');
  // The final blank comes from the card, which puts one after each word, the last included.
  expect(screen.getByTestId('dict-sentence').textContent).toBe('I <b>like</b> <img src=x onerror=alert(1)> tea. ');
  expect(document.querySelector('b, i, img')).toBeNull();
  expect(screen.getByRole('button', { name: '标注高亮' })).toHaveProperty('disabled', false);
  // Deselects the only selected word: getPhrase then gives the empty text and hasPhrase turns
  // false.
  fireEvent.click(screen.getByText('tea.'));
  expect(screen.getByRole('button', { name: '标注高亮' })).toHaveProperty('disabled', true);
  expect(screen.getByRole('button', { name: 'AI问词' })).toHaveProperty('disabled', true);
});
