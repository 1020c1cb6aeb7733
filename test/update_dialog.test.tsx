import React from 'react';
import {BackHandler, DeviceEventEmitter, ScrollView, StyleSheet} from 'react-native';
import {MD3LightTheme, PaperProvider} from 'react-native-paper';
import {act, fireEvent, render, screen, within} from '@testing-library/react-native';
import MaterialIcons from '@react-native-vector-icons/material-icons';
import type {UpdateDialogPresenter} from '../app/update_dialog';
import {UpdateDialog, UpdateDialogHost, useUpdateDialogPresenter} from '../app/update_dialog';
import type {DialogHandle, UpdateDialogRequest} from '../app/update_context';
import {moveFocusTo} from '../app/platform/rn_accessibility';
import {hiddenOnAndroid, isRefOf} from './support/accessibility_tree';

// The focus calls are recorded; the modal scope and the covered page are the real views.
jest.mock('../app/platform/rn_accessibility', () => ({
  ...jest.requireActual('../app/platform/rn_accessibility'),
  announce: jest.fn(),
  moveFocusTo: jest.fn(),
}));

const kOptionalDefault = 'A new version is available. Please update now.';
const kMandatoryDefault = 'This version is no longer supported. Please update to continue.';

beforeEach(() => {
  jest.useFakeTimers();
  jest.mocked(moveFocusTo).mockClear();
});
afterEach(() => jest.useRealTimers());

function renderDialog(props: {version?: string; notes?: string; mandatory?: boolean}) {
  const onUpdate = jest.fn();
  const onClose = jest.fn();
  render(
    <PaperProvider theme={MD3LightTheme}>
      <UpdateDialog
        version={props.version ?? ''}
        notes={props.notes ?? ''}
        mandatory={props.mandatory ?? false}
        onUpdate={onUpdate}
        onClose={onClose}
      />
    </PaperProvider>,
  );
  return {onUpdate, onClose};
}

// The part of the test renderer's element that these tests read; the renderer ships no types.
interface TestNode {
  readonly type: unknown;
  readonly parent: TestNode | null;
  readonly props: {readonly style?: unknown; readonly [name: string]: unknown};
  findAll(predicate: (node: TestNode) => boolean): TestNode[];
}

function styleOf(element: TestNode): Record<string, unknown> {
  return StyleSheet.flatten(element.props.style) as Record<string, unknown>;
}

function actionLabels(): string[] {
  return within(screen.getByTestId('update-dialog-actions'))
    .getAllByRole('button')
    .map(button => button.props.accessibilityLabel as string);
}

function isInside(element: TestNode, ancestor: TestNode): boolean {
  for (let node: TestNode | null = element; node !== null; node = node.parent) {
    if (node === ancestor) {
      return true;
    }
  }
  return false;
}

describe('UpdateDialog content', () => {
  it.each<[string, string, boolean, string, string, 'left' | 'center']>([
    [' 1.4.0 ', 'Bug fixes', false, 'New version 1.4.0', 'Bug fixes', 'left'],
    ['1.4.0', '', false, 'New version 1.4.0', kOptionalDefault, 'center'],
    ['', '', false, 'New version available', kOptionalDefault, 'center'],
    ['  \t ', ' \n ', false, 'New version available', kOptionalDefault, 'center'],
    ['', '   ', true, 'New version available', kMandatoryDefault, 'center'],
    [
      '2.0',
      '\n  Security fix.\nUpdate soon.  \n',
      true,
      'New version 2.0',
      'Security fix.\nUpdate soon.',
      'left',
    ],
  ])('version %j, notes %j, mandatory %p', (version, notes, mandatory, title, body, align) => {
    renderDialog({version, notes, mandatory});
    expect(screen.getByRole('heading').props.children).toBe(title);
    const bodyText = screen.getByText(body);
    expect(styleOf(bodyText).textAlign).toBe(align);
  });

  it('offers Later then Update now, aligned to the end, for an optional update', () => {
    const {onUpdate, onClose} = renderDialog({});
    expect(actionLabels()).toEqual(['Later', 'Update now']);
    expect(styleOf(screen.getByTestId('update-dialog-actions')).justifyContent).toBe('flex-end');
    fireEvent.press(screen.getByRole('button', {name: 'Later'}));
    expect([onClose.mock.calls.length, onUpdate.mock.calls.length]).toEqual([1, 0]);
    fireEvent.press(screen.getByRole('button', {name: 'Update now'}));
    expect(onUpdate).toHaveBeenCalledTimes(1);
  });

  it('offers Update now alone, centred, for a mandatory update', () => {
    const {onUpdate} = renderDialog({mandatory: true});
    expect(actionLabels()).toEqual(['Update now']);
    expect(styleOf(screen.getByTestId('update-dialog-actions')).justifyContent).toBe('center');
    fireEvent.press(screen.getByRole('button', {name: 'Update now'}));
    fireEvent.press(screen.getByRole('button', {name: 'Update now'}));
    expect(onUpdate).toHaveBeenCalledTimes(2);
  });

  it('draws the flat brand surface with the icon above the title', () => {
    renderDialog({version: '1.4.0'});
    const surface = styleOf(screen.getByTestId('update-dialog-surface'));
    expect(surface).toMatchObject({backgroundColor: '#5324B2', borderRadius: 20});
    expect(screen.UNSAFE_getByType(MaterialIcons).props).toMatchObject({
      name: 'system-update',
      size: 40,
      color: '#FFD233',
    });
    // Icon first, then the title, in one column.
    const icon = screen.getByTestId('update-dialog-icon', {includeHiddenElements: true});
    const title = screen.getByRole('heading');
    const inHead = screen
      .getByTestId('update-dialog-head')
      .findAll((node: TestNode) => node === icon || node === title)
      .map((node: TestNode) => (node === icon ? 'icon' : 'title'));
    expect(inHead).toEqual(['icon', 'title']);
    expect(styleOf(screen.getByRole('heading'))).toMatchObject({
      color: '#FFFFFF',
      fontSize: 20,
      fontWeight: '600',
    });
    expect(styleOf(screen.getByText(kOptionalDefault))).toMatchObject({
      color: 'rgba(255,255,255,0.702)',
      fontSize: 15,
      lineHeight: 22.5,
    });
    expect(styleOf(screen.getByText('Later'))).toMatchObject({color: 'rgba(255,255,255,0.702)'});
    expect(styleOf(screen.getByText('Update now'))).toMatchObject({
      fontSize: MD3LightTheme.fonts.labelLarge.fontSize,
      fontWeight: '600',
    });
  });

  it.each([false, true])(
    'is a modal dialog named by its title, with focus on the title (mandatory %p)',
    mandatory => {
      renderDialog({version: '1.4.0', mandatory});
      const scope = screen.getByTestId('update-dialog-content');
      const title = screen.getByRole('heading');
      expect(scope.props).toMatchObject({role: 'dialog', 'aria-modal': true});
      expect(scope.props['aria-labelledby']).toBe(title.props.nativeID);
      expect(title.props.children).toBe('New version 1.4.0');
      expect(screen.queryByRole('alert', {includeHiddenElements: true})).toBeNull();
      expect(jest.mocked(moveFocusTo).mock.calls).toHaveLength(1);
      expect(isRefOf(jest.mocked(moveFocusTo).mock.calls[0][0], title)).toBe(true);
      expect(
        hiddenOnAndroid(screen.getByTestId('update-dialog-icon', {includeHiddenElements: true})),
      ).toBe(true);
    },
  );

  it('tells Update now from Later by its fill and its weight, not by colour alone', () => {
    renderDialog({});
    const later = styleOf(screen.getByText('Later'));
    const update = styleOf(screen.getByText('Update now'));
    expect(update.fontWeight).toBe('600');
    expect(later.fontWeight).not.toBe('600');
    // Update now's fill is its content, drawn 40 high in the 48 dp target; Later has none.
    const fill = (name: string) =>
      (screen.getByRole('button', {name}) as unknown as TestNode)
        .findAll(
          node =>
            typeof node.type === 'string' &&
            styleOf(node)?.backgroundColor === MD3LightTheme.colors.primary,
        )
        .map(node => styleOf(node))
        .map(({minHeight, marginVertical}) => ({minHeight, marginVertical}));
    expect(fill('Later')).toEqual([]);
    expect(fill('Update now')).toEqual([{minHeight: 40, marginVertical: 4}]);
  });

  it('scrolls long notes in the body while the buttons stay outside the scrolling area', () => {
    const notes = Array.from({length: 300}, (_, i) => `Change ${i + 1}`).join('\n');
    renderDialog({notes});
    const scroll = screen.UNSAFE_getByType(ScrollView);
    expect(isInside(screen.getByText(notes), scroll)).toBe(true);
    for (const name of ['Later', 'Update now']) {
      expect(isInside(screen.getByRole('button', {name}), scroll)).toBe(false);
    }
    expect(isInside(screen.getByRole('heading'), scroll)).toBe(false);
    // The surface is capped and the scrolling area is what gives way.
    expect(styleOf(screen.getByTestId('update-dialog-surface')).maxHeight).toBe('80%');
    expect(styleOf(screen.getByTestId('update-dialog-body')).flexShrink).toBe(1);
  });
});

describe('UpdateDialogHost', () => {
  let presenter: UpdateDialogPresenter;
  let pageBack: jest.Mock;
  let removePageBack: () => void;

  function Page(): null {
    presenter = useUpdateDialogPresenter();
    return null;
  }

  beforeEach(() => {
    // The page's own back handling, registered before any dialog, as the page does.
    pageBack = jest.fn(() => true);
    removePageBack = BackHandler.addEventListener('hardwareBackPress', pageBack).remove;
    render(
      <PaperProvider theme={MD3LightTheme}>
        <UpdateDialogHost>
          <Page />
        </UpdateDialogHost>
      </PaperProvider>,
    );
  });

  afterEach(() => removePageBack());

  function show(mandatory: boolean, onUpdate: (dialog: DialogHandle) => void = () => undefined) {
    const request: UpdateDialogRequest = {version: '1.4.0', notes: '', mandatory, onUpdate};
    let closed = false;
    let outcome!: Promise<void>;
    act(() => {
      outcome = presenter.showUpdateDialog(request, {dismissible: !mandatory});
      void outcome.then(() => (closed = true));
    });
    return {closed: () => closed, outcome};
  }

  async function flush(): Promise<void> {
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
  }

  const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));
  const tapOutside = () => fireEvent.press(screen.getByTestId('update-dialog-backdrop'));
  const pressLater = () => fireEvent.press(screen.getByRole('button', {name: 'Later'}));

  it.each([
    ['Later', pressLater],
    ['back', pressBack],
    ['a tap outside', tapOutside],
  ])('closes an optional dialog by %s, without Update now', async (_name, closeIt) => {
    const onUpdate = jest.fn();
    const dialog = show(false, onUpdate);
    expect(screen.getByText('New version 1.4.0')).toBeTruthy();
    closeIt();
    await flush();
    expect(dialog.closed()).toBe(true);
    expect(onUpdate).not.toHaveBeenCalled();
    expect(pageBack).not.toHaveBeenCalled();
    expect(screen.queryByText('New version 1.4.0')).toBeNull();
  });

  it.each([
    ['back', pressBack],
    ['a tap outside', tapOutside],
  ])('keeps a mandatory dialog up on %s, and back never reaches the page', async (_name, tryIt) => {
    const dialog = show(true);
    tryIt();
    tryIt();
    await flush();
    expect(dialog.closed()).toBe(false);
    expect(pageBack).not.toHaveBeenCalled();
    expect(screen.getByText(kMandatoryDefault)).toBeTruthy();
  });

  it('keeps a mandatory dialog up through presses of Update now', async () => {
    const onUpdate = jest.fn();
    const dialog = show(true, onUpdate);
    fireEvent.press(screen.getByRole('button', {name: 'Update now'}));
    fireEvent.press(screen.getByRole('button', {name: 'Update now'}));
    await flush();
    expect(onUpdate).toHaveBeenCalledTimes(2);
    expect(dialog.closed()).toBe(false);
    expect(screen.getByRole('button', {name: 'Update now'})).toBeTruthy();
  });

  it("hands Update now the dialog's handle, which closes it", async () => {
    const dialog = show(false, handle => handle.close());
    fireEvent.press(screen.getByRole('button', {name: 'Update now'}));
    await flush();
    expect(dialog.closed()).toBe(true);
    expect(screen.queryByRole('button', {name: 'Update now'})).toBeNull();
  });

  it('refuses a second dialog while one is up, and shows the next after it closed', async () => {
    show(false);
    const another = {version: '9', notes: '', mandatory: false, onUpdate: () => undefined};
    await expect(presenter.showUpdateDialog(another, {dismissible: true})).rejects.toThrow(
      'An update dialog is already shown',
    );
    expect(screen.queryByText('New version 9')).toBeNull();
    pressLater();
    await flush();
    const second = show(true);
    expect(screen.getByText(kMandatoryDefault)).toBeTruthy();
    expect(second.closed()).toBe(false);
  });

  it('hides the page while a dialog is up and gives focus back to it when it closes', async () => {
    const page = () => screen.getByTestId('update-dialog-page', {includeHiddenElements: true});
    expect(hiddenOnAndroid(page())).toBe(false);
    show(false);
    expect(hiddenOnAndroid(page())).toBe(true);
    expect(hiddenOnAndroid(screen.getByRole('heading'))).toBe(false);
    jest.mocked(moveFocusTo).mockClear();
    pressLater();
    await flush();
    expect(hiddenOnAndroid(page())).toBe(false);
    expect(jest.mocked(moveFocusTo).mock.calls).toHaveLength(1);
    expect(isRefOf(jest.mocked(moveFocusTo).mock.calls[0][0], page())).toBe(true);
  });

  it('ends the wait when the host goes away with its dialog', async () => {
    const dialog = show(true);
    screen.unmount();
    await flush();
    expect(dialog.closed()).toBe(true);
    await expect(
      presenter.showUpdateDialog(
        {version: '', notes: '', mandatory: false, onUpdate: () => undefined},
        {dismissible: true},
      ),
    ).rejects.toThrow('Update dialog host is not mounted');
  });
});

it('fails to show a dialog outside a host', async () => {
  let presenter: UpdateDialogPresenter | undefined;
  function Page(): null {
    presenter = useUpdateDialogPresenter();
    return null;
  }
  render(<Page />);
  await expect(
    presenter!.showUpdateDialog(
      {version: '', notes: '', mandatory: false, onUpdate: () => undefined},
      {dismissible: true},
    ),
  ).rejects.toThrow('Update dialog host is not mounted');
});
