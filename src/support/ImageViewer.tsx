import { IonIcon, IonModal } from '@ionic/react'
import { closeOutline } from 'ionicons/icons'
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch'

export const CLOSE_VIEWER_LABEL = 'Close'
const FILL = { width: '100%', height: '100%' }

/** A picture full screen on black, fitted whole, to zoom and pan. */
export function ImageViewer({ src, onClose }: { src: string | null; onClose: () => void }) {
  return (
    <IonModal isOpen={src !== null} onDidDismiss={onClose} className="ks-viewer" aria-label="Picture">
      <div className="ks-viewer__body">
        <button
          type="button"
          className="k-icon-btn ks-viewer__close"
          aria-label={CLOSE_VIEWER_LABEL}
          onClick={onClose}
        >
          <IonIcon icon={closeOutline} aria-hidden="true" />
        </button>
        {src ? (
          <TransformWrapper initialScale={1} minScale={0.5} maxScale={4} centerOnInit centerZoomedOut>
            {/* The library sizes its frame inline; only inline styles of ours win over it. */}
            <TransformComponent wrapperStyle={FILL} contentStyle={FILL}>
              <img src={src} alt="" className="ks-viewer__img" />
            </TransformComponent>
          </TransformWrapper>
        ) : null}
      </div>
    </IonModal>
  )
}
