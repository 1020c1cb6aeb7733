// The update prompt, and the host at the root that shows it over the page for the
// update check.
import React, {createContext, useContext, useEffect, useState, useSyncExternalStore} from 'react';
import {ScrollView, StyleSheet, View} from 'react-native';
import {Button, Dialog, Portal, Text, useTheme} from 'react-native-paper';
import MaterialIcons from '@react-native-vector-icons/material-icons';
import {argbToCss} from './platform/colors';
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

export function UpdateDialog(props: UpdateDialogProps): React.ReactElement {
  const {mandatory, onUpdate, onClose, visible = true} = props;
  const dismissible = (props.dismissible ?? !mandatory) && !mandatory;
  const theme = useTheme();
  const title = updateDialogTitle(props.version);
  const hasNotes = props.notes.trim() !== '';
  const update = (
    <Button
      mode="contained"
      labelStyle={[theme.fonts.labelLarge, styles.updateLabel]}
      onPress={onUpdate}
      accessibilityLabel="Update now">
      Update now
    </Button>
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
      <View style={styles.content} accessibilityRole="alert" testID="update-dialog-content">
        <View style={styles.head} testID="update-dialog-head">
          <MaterialIcons
            name="system-update"
            size={40}
            color={argbToCss(kAccentColor)}
            accessibilityElementsHidden
            importantForAccessibility="no"
            testID="update-dialog-icon"
          />
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
        </View>
        <ScrollView style={styles.bodyScroll} testID="update-dialog-body">
          <Text style={[styles.body, hasNotes ? styles.notes : styles.defaultBody]}>
            {updateDialogBody(props.notes, mandatory)}
          </Text>
        </ScrollView>
        {mandatory ? (
          <Dialog.Actions style={styles.actionsCentred} testID="update-dialog-actions">
            {update}
          </Dialog.Actions>
        ) : (
          <Dialog.Actions style={styles.actionsEnd} testID="update-dialog-actions">
            <Button
              mode="text"
              textColor={kLaterColor}
              onPress={onClose}
              accessibilityLabel="Later">
              Later
            </Button>
            {update}
          </Dialog.Actions>
        )}
      </View>
    </Dialog>
  );
}

// White at alpha 0xB3.
const kLaterColor = argbToCss(0xb3ffffff);

const styles = StyleSheet.create({
  surface: {
    backgroundColor: argbToCss(kDefaultBarColor),
    borderRadius: 20,
    // Long notes scroll inside; the icon, title and buttons keep their place.
    maxHeight: '80%',
  },
  content: {flexShrink: 1},
  head: {alignItems: 'center', gap: 16, paddingHorizontal: 24, paddingBottom: 16},
  title: {color: '#FFFFFF', fontSize: 20, fontWeight: '600', textAlign: 'center'},
  // The gap above the buttons that Paper's own Dialog.Content would give.
  bodyScroll: {flexGrow: 0, flexShrink: 1, paddingHorizontal: 24, marginBottom: 24},
  body: {color: argbToCss(0xb3ffffff), fontSize: 15, lineHeight: 15 * 1.5},
  notes: {textAlign: 'left'},
  defaultBody: {textAlign: 'center'},
  actionsEnd: {justifyContent: 'flex-end'},
  actionsCentred: {justifyContent: 'center'},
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
  return (
    <PresenterContext.Provider value={presenter}>
      {children}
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
