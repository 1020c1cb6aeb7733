// What the update check needs of the page, so that it never reaches for the view.

export interface DialogHandle {
  // Closes the dialog, as its own Later button would.
  close(): void;
}

export interface UpdateDialogRequest {
  readonly version: string;
  readonly notes: string;
  readonly mandatory: boolean;
  // Update now; given the dialog so that the action can close it.
  readonly onUpdate: (dialog: DialogHandle) => void;
}

export interface UpdateContext {
  // The page is still on screen.
  readonly mounted: boolean;
  // Shows the dialog over the page; resolves once it has closed by any means.
  showUpdateDialog(
    dialog: UpdateDialogRequest,
    options: {readonly dismissible: boolean},
  ): Promise<void>;
}

export type UpdateCheck = (
  context: UpdateContext,
  options: {readonly force: boolean},
) => Promise<void>;
