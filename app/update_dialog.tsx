// The update prompt, and the host at the root that shows it over the page for the
// update check.
import React, {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import {Text as NativeText, ScrollView, StyleSheet, View} from 'react-native';
import {Button, Dialog, Portal, Text, useTheme} from 'react-native-paper';
import MaterialIcons from '@react-native-vector-icons/material-icons';
import {FilledButton, kMinTarget, kTargetInset} from './filled_button';
import {argbToCss} from './platform/colors';
import {Coverable, ModalScope, moveFocusTo} from './platform/rn_accessibility';
import type {DialogHandle, UpdateDialogRequest} from './update_context';
import {kAccentColor, kDefaultBarColor} from './web_shell_state';

export interface UpdateDialogProps {
  readonly version: string;
  readonly notes: string;
  readonly mandatory: boolean;
  readonly onUpdate: () => void;
  // Later, and back or a tap outside where they may close it.
  readonly onClose: () => void;
  // A tap outside closes it; never for a mandatory update.
  readonly dismissible?: boolean;
  readonly visible?: boolean;
}

export function updateDialogTitle(version: string): string {
  const trimmed = version.trim();
  return trimmed === '' ? 'New version available' : `New version ${trimmed}`;
}

export function updateDialogBody(notes: string, mandatory: boolean): string {
  const trimmed = notes.trim();
  if (trimmed !== '') {
    return trimmed;
  }
  return mandatory
    ? 'This version is no longer supported. Please update to continue.'
    : 'A new version is available. Please update now.';
}

const kTitleId = 'update-dialog-title';

export function UpdateDialog(props: UpdateDialogProps): React.ReactElement {
  const {mandatory, onUpdate, onClose, visible = true} = props;
  const dismissible = (props.dismissible ?? !mandatory) && !mandatory;
  const theme = useTheme();
  const title = updateDialogTitle(props.version);
  const hasNotes = props.notes.trim() !== '';
  const titleRef = useRef<NativeText>(null);
  // Focus starts on the title, so the dialog is read from its name.
  useEffect(() => {
    if (visible) {
      moveFocusTo(titleRef.current);
    }
  }, [visible]);
  const update = (
    <FilledButton
      label="Update now"
      labelStyle={[theme.fonts.labelLarge, styles.updateLabel]}
      onPress={onUpdate}
    />
  );
  return (
    <Dialog
      visible={visible}
      dismissable={dismissible}
      // Paper's modal swallows back while it is up; this only decides whether back closes.
      dismissableBackButton={!mandatory}
      onDismiss={mandatory ? undefined : onClose}
      style={styles.surface}
      testID="update-dialog">
      <ModalScope labelledBy={kTitleId} style={styles.content} testID="update-dialog-content">
        <View style={styles.head} testID="update-dialog-head">
          <View aria-hidden>
            <MaterialIcons
              name="system-update"
              size={40}
              color={argbToCss(kAccentColor)}
              testID="update-dialog-icon"
            />
          </View>
          <NativeText
            // React Native's own text: focus needs the host view, which Paper's Text hides.
            ref={titleRef}
            nativeID={kTitleId}
            style={[theme.fonts.default, styles.title]}
            role="heading">
            {title}
          </NativeText>
        </View>
        <DialogBody text={updateDialogBody(props.notes, mandatory)} notes={hasNotes} />
        {mandatory ? (
          <Dialog.Actions style={styles.actionsCentred} testID="update-dialog-actions">
            {update}
          </Dialog.Actions>
        ) : (
          <Dialog.Actions style={styles.actionsEnd} testID="update-dialog-actions">
            <Button
              mode="text"
              textColor={kLaterColor}
              contentStyle={styles.laterTarget}
              onPress={onClose}
              accessibilityLabel="Later">
              Later
            </Button>
            {update}
          </Dialog.Actions>
        )}
      </ModalScope>
    </Dialog>
  );
}

// Bands of the surface colour, clearer to the top: a fade without a gradient library.
const kFadeBands = [0.15, 0.3, 0.45, 0.6, 0.75, 0.9];

// The body scrolls inside the dialog; while more of it lies below, its lower edge fades
// into the surface and the scroll bar stays, so it shows that it scrolls.
function DialogBody(props: {text: string; notes: boolean}): React.ReactElement {
  const [extent, setExtent] = useState({viewport: 0, content: 0, offset: 0});
  const scrollable = extent.content > extent.viewport + 1;
  const moreBelow = scrollable && extent.offset + extent.viewport < extent.content - 1;
  return (
    <View style={styles.bodyArea}>
      <ScrollView
        style={styles.bodyScroll}
        testID="update-dialog-body"
        persistentScrollbar
        // A region that scrolls is reachable by the keyboard, which scrolls it.
        focusable={scrollable}
        scrollEventThrottle={32}
        onLayout={event => {
          const viewport = event.nativeEvent.layout.height;
          setExtent(now => ({...now, viewport}));
        }}
        onContentSizeChange={(_width, content) => setExtent(now => ({...now, content}))}
        onScroll={event => {
          const offset = event.nativeEvent.contentOffset.y;
          setExtent(now => ({...now, offset}));
        }}>
        <Text style={[styles.body, props.notes ? styles.notes : styles.defaultBody]}>
          {props.text}
        </Text>
      </ScrollView>
      {moreBelow ? (
        <View style={styles.fade} pointerEvents="none" aria-hidden testID="update-dialog-more">
          {kFadeBands.map(alpha => (
            <View key={alpha} style={[styles.fadeBand, {opacity: alpha}]} />
          ))}
        </View>
      ) : null}
    </View>
  );
}

// White at alpha 0xB3.
const kLaterColor = argbToCss(0xb3ffffff);

const kSurfaceColor = argbToCss(kDefaultBarColor);

const styles = StyleSheet.create({
  surface: {
    backgroundColor: kSurfaceColor,
    borderRadius: 20,
    // Long notes scroll inside; the icon, title and buttons keep their place.
    maxHeight: '80%',
  },
  content: {flexShrink: 1},
  head: {alignItems: 'center', gap: 16, paddingHorizontal: 24, paddingBottom: 16},
  title: {color: '#FFFFFF', fontSize: 20, fontWeight: '600', textAlign: 'center'},
  // The gap above the buttons that Paper's own Dialog.Content would give, less the
  // buttons' target margin, so the fills stay where they were.
  bodyArea: {flexShrink: 1, marginBottom: 24 - kTargetInset},
  bodyScroll: {flexGrow: 0, flexShrink: 1, paddingHorizontal: 24},
  body: {color: argbToCss(0xb3ffffff), fontSize: 15, lineHeight: 15 * 1.5},
  notes: {textAlign: 'left'},
  defaultBody: {textAlign: 'center'},
  fade: {position: 'absolute', left: 0, right: 0, bottom: 0},
  fadeBand: {height: 4, backgroundColor: kSurfaceColor},
  // Large text wraps the buttons onto rows of their own rather than cutting them.
  actionsEnd: {justifyContent: 'flex-end', flexWrap: 'wrap', paddingBottom: 24 - kTargetInset},
  actionsCentred: {justifyContent: 'center', flexWrap: 'wrap', paddingBottom: 24 - kTargetInset},
  laterTarget: {minHeight: kMinTarget},
  page: {flex: 1},
  updateLabel: {fontWeight: '600'},
});

// ---------------------------------------------------------------------------------------
// Showing it for the update check

interface Shown {
  readonly id: number;
  readonly request: UpdateDialogRequest;
  readonly dismissible: boolean;
  readonly visible: boolean;
}

// The one operation the update check needs: show a dialog, learn when it has closed.
export class UpdateDialogPresenter {
  private _shown: Shown | null = null;
  private _finish: (() => void) | null = null;
  private _nextId = 1;
  private _attached = false;
  private readonly _listeners = new Set<() => void>();

  showUpdateDialog = (
    request: UpdateDialogRequest,
    options: {readonly dismissible: boolean},
  ): Promise<void> => {
    if (!this._attached) {
      return Promise.reject(new Error('Update dialog host is not mounted'));
    }
    if (this._shown?.visible === true) {
      return Promise.reject(new Error('An update dialog is already shown'));
    }
    return new Promise<void>(resolve => {
      this._shown = {id: this._nextId++, request, dismissible: options.dismissible, visible: true};
      this._finish = resolve;
      this._notify();
    });
  };

  // A dialog that has been closed keeps its content while it fades out.
  _snapshot = (): Shown | null => this._shown;

  _subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  _attach(): void {
    this._attached = true;
  }

  // The host is gone, and with it any dialog it showed.
  _detach(): void {
    this._attached = false;
    if (this._shown !== null) {
      this._close(this._shown.id);
    }
  }

  _handle(id: number): DialogHandle {
    return {close: () => this._close(id)};
  }

  _close(id: number): void {
    const shown = this._shown;
    if (shown === null || shown.id !== id || !shown.visible) {
      return;
    }
    this._shown = {...shown, visible: false};
    const finish = this._finish;
    this._finish = null;
    this._notify();
    finish?.();
  }

  private _notify(): void {
    this._listeners.forEach(listener => listener());
  }
}

const kNoHost = new UpdateDialogPresenter();
const PresenterContext = createContext<UpdateDialogPresenter>(kNoHost);

// What the page hands the update check: the presenter of the host above it. Outside a
// host every show fails, which the check logs.
export function useUpdateDialogPresenter(): UpdateDialogPresenter {
  return useContext(PresenterContext);
}

// Goes inside the PaperProvider, around the page; the dialog goes through Paper's portal.
export function UpdateDialogHost({children}: {children?: React.ReactNode}): React.ReactElement {
  const [presenter] = useState(() => new UpdateDialogPresenter());
  useEffect(() => {
    presenter._attach();
    return () => presenter._detach();
  }, [presenter]);
  const shown = useSyncExternalStore(presenter._subscribe, presenter._snapshot);
  const dialogUp = shown?.visible === true;
  const page = useRef<View>(null);
  const wasUp = useRef(false);
  // Focus goes back to the page the dialog covered.
  useEffect(() => {
    if (dialogUp) {
      wasUp.current = true;
    } else if (wasUp.current) {
      wasUp.current = false;
      moveFocusTo(page.current);
    }
  }, [dialogUp]);
  return (
    <PresenterContext.Provider value={presenter}>
      <Coverable ref={page} covered={dialogUp} style={styles.page} testID="update-dialog-page">
        {children}
      </Coverable>
      {shown === null ? null : (
        <Portal>
          <UpdateDialog
            key={shown.id}
            version={shown.request.version}
            notes={shown.request.notes}
            mandatory={shown.request.mandatory}
            dismissible={shown.dismissible}
            visible={shown.visible}
            onUpdate={() => shown.request.onUpdate(presenter._handle(shown.id))}
            onClose={() => presenter._close(shown.id)}
          />
        </Portal>
      )}
    </PresenterContext.Provider>
  );
}
