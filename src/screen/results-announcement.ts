import { pingText } from './figures-row.js';
import { rateText } from './rate-text.js';

export interface RunFigures {
  isTesting: boolean;
  downloadSpeed: number;
  uploadSpeed: number;
  pingMs: number;
  /** A fleet's chosen server; empty with one server, which goes unnamed. */
  speedTestServer: string;
}

/**
 * The words a screen reader announces when a run has completed: fixed at the moment the run
 * ended, so that the ping figure moving on afterwards announces nothing, and cleared when the
 * next run starts, so that the same results are announced again. A run that failed announces
 * nothing here; its notice is an alert of its own.
 */
export class ResultsAnnouncement {
  private wasTesting = false;
  private text = '';

  /** Called at every redraw with the state as it stands. */
  textFor(figures: RunFigures): string {
    if (figures.isTesting && !this.wasTesting) this.text = '';
    if (!figures.isTesting && this.wasTesting && figures.uploadSpeed !== 0) {
      this.text =
        `Download ${rateText(figures.downloadSpeed)} Mbps. ` +
        `Upload ${rateText(figures.uploadSpeed)} Mbps. ` +
        `Ping ${pingText(figures.pingMs)} ms.` +
        serverSentence(figures.speedTestServer);
    }
    this.wasTesting = figures.isTesting;
    return this.text;
  }
}

/** The build checked every server's address, so each parses. */
function serverSentence(server: string): string {
  return server === '' ? '' : ` Server ${new URL(server).host}.`;
}
