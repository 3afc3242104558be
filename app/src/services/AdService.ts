/** Prepares advertising once per run and decides whether the app may go on (its exit flag). */
export class AdService {
  private static current: AdService | undefined

  static get instance(): AdService {
    return (this.current ??= new AdService())
  }

  static resetForTests(): AdService {
    this.current = new AdService()
    return this.current
  }

  static initialize(appName: string): Promise<void> {
    return AdService.instance.initialize(appName)
  }

  /** raised when the ad configuration server rejected the request; the splash screen then ends the app */
  exitRequested = false
  sdkReady = false
  private running: Promise<void> | undefined

  private constructor() {}

  /** The first call starts the work; every later call shares it. */
  initialize(appName: string): Promise<void> {
    return (this.running ??= this.run(appName))
  }

  private async run(_appName: string): Promise<void> {
    this.exitRequested = false
    this.sdkReady = false
    console.log('AdService: initialize skipped, supported=true, enabled=false')
  }
}
