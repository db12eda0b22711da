// Delivered media far below the fold: a video that must get no source until it comes near,
// and an image left to the browser's lazy loading.
import { InlineArtifactMedia } from "./index.js";

export default function InlineMediaFixture() {
  return (
    <div>
      <div style={{ height: 3000 }} />
      <div id="video-tile" style={{ height: 200 }}>
        <InlineArtifactMedia filename="clip.mp4" path="/deliverables/clip.mp4" />
      </div>
      <div style={{ height: 6000 }} />
      <div id="image-tile" style={{ height: 200 }}>
        <InlineArtifactMedia filename="Chart.png" path="/deliverables/chart.png" />
      </div>
    </div>
  );
}
