import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { AppLocalizationsRu } from '../../l10n/app_localizations_ru.ts';
import { splitAtLabel, StatusArea, type StatusAreaProps } from './status_area.tsx';

const labels = new AppLocalizationsRu();
const label = '1a2b3c4d5e';

function area(overrides: Partial<StatusAreaProps> = {}) {
  const props: StatusAreaProps = {
    labels,
    busy: false,
    progress: null,
    cancellable: false,
    cancelRequested: false,
    onCancel: () => {},
    status: null,
    pendingLabel: null,
    ...overrides,
  };
  return render(<StatusArea {...props} />);
}

describe('splitAtLabel', () => {
  it.each<[string, string | null, ReturnType<typeof splitAtLabel>]>([
    [`${labels.approvalRequested} ${label}`, label, { before: `${labels.approvalRequested} `, label, after: '' }],
    [
      labels.approvalWaitEnded(label),
      label,
      { before: 'Телефон пока не одобрен. Сообщите администратору код ', label, after: ' и после одобрения снова нажмите «Создать субтитры».' },
    ],
    ['Субтитры готовы', label, null],
    [`${labels.approvalRequested} ${label}`, null, null],
    ['Субтитры готовы', '', null],
  ])('splits %j around %j', (status, pending, expected) => {
    expect(splitAtLabel(status, pending)).toEqual(expected);
  });
});

describe('StatusArea', () => {
  it('draws nothing while there is neither an operation nor a status', () => {
    const { container } = area();
    expect(container).toBeEmptyDOMElement();
  });

  it('keeps the status text whole and copies the label with one tap', async () => {
    const user = userEvent.setup();
    area({ status: `${labels.approvalRequested} ${label}`, pendingLabel: label, busy: true });
    expect(screen.getByRole('status')).toHaveTextContent(`Запрос отправлен. Администратор должен одобрить телефон ${label}`, {
      normalizeWhitespace: false,
    });
    expect(screen.getByTestId('request-label')).toHaveTextContent(label);
    await user.click(screen.getByRole('button', { name: 'Скопировать код' }));
    await expect(navigator.clipboard.readText()).resolves.toBe(label);
    expect(await screen.findByRole('button', { name: 'Код скопирован' })).toBeInTheDocument();
  });

  it('offers no copy while the status does not name the label', () => {
    area({ status: 'Субтитры готовы', pendingLabel: label });
    expect(screen.queryByRole('button', { name: 'Скопировать код' })).toBeNull();
    expect(screen.queryByTestId('request-label')).toBeNull();
  });

  it('draws the bar, the cancel button and the status in this order', () => {
    area({ busy: true, progress: 0.42, cancellable: true, status: 'Экспорт видео…' });
    const bar = screen.getByRole('progressbar');
    const cancel = screen.getByRole('button', { name: 'Отменить' });
    const status = screen.getByRole('status');
    expect(bar).toHaveAttribute('aria-valuenow', '42');
    expect(bar.compareDocumentPosition(cancel) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(cancel.compareDocumentPosition(status) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
