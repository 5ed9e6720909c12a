/** The image-picker seam: one picture from the device's gallery, or null when the player cancels. */

export interface ImagePicker {
  pickFromGallery(): Promise<File | null>;
}

export function browserImagePicker(doc: Document = document): ImagePicker {
  return {
    pickFromGallery() {
      return new Promise((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.style.display = 'none';
        let settled = false;
        // Settles the promise once, on whichever event comes first, and takes the hidden input off
        // the page. Until change or cancel fires, the promise stays pending.
        const done = (f: File | null) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(f);
        };
        // A change that leaves no file selected counts as a cancel and gives null.
        input.addEventListener('change', () => done(input.files?.[0] ?? null));
        input.addEventListener('cancel', () => done(null));
        doc.body.appendChild(input);
        try {
          input.click();
        } catch (e) {
          // When click throws, no event will come to run done, so the input is removed here.
          input.remove();
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    },
  };
}
