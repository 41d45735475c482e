/*
 * Drives AppTool against fakes that record toasts, loading indicators and alerts, and against
 * Angular's HTTP test backend, so the tests check what a user would see and what is sent. Each
 * test calls `setUp` itself, because some must install an alert fake or a fake clock before the
 * tool exists. Work that needs an answer is started first, answered through the fake, and only
 * then awaited. The upload tests also need `login` between `setUp` and `upload`, since it fills in
 * the store and user and fetches the HTTP controller.
 */
import { HttpErrorResponse, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AppCache } from './app-cache';
import { AppError } from './app-error';
import { AlertController } from '@ionic/angular/alert-controller';
import { AppTool, Confirmation } from './app-tool';
import { AuthInterceptor, authInterceptor } from './auth.interceptor';
import { Config } from './models';
import { DeviceService } from './platform/device';
import { KeyValueStorage, StringStore } from './platform/storage';
import { FakeDevice, FakeLoadings, FakeToasts, MemoryStorage, MemoryStrings, overlayProviders } from './testing/fakes';
import { FakeAlerts } from './testing/page-fakes';

describe('AppTool', () => {
  let toasts: FakeToasts;
  let loadings: FakeLoadings;

  // Replaces `toasts` and `loadings` as well as the providers, so a test must read them after this
  // call. Injecting the tool also closes the module to further overrides.
  const setUp = () => {
    toasts = new FakeToasts();
    loadings = new FakeLoadings();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(withInterceptors([authInterceptor])),
        provideHttpClientTesting(),
        { provide: KeyValueStorage, useValue: new MemoryStorage() },
        { provide: StringStore, useValue: new MemoryStrings() },
        { provide: DeviceService, useValue: new FakeDevice() },
        ...overlayProviders(toasts, loadings),
      ],
    });
    return TestBed.inject(AppTool);
  };

  describe('check', () => {
    it.each([[0], [''], [null], [undefined], [false], [NaN]])('stops the action for %j', (condition) => {
      const tool = setUp();
      expect(() => tool.check(condition, '请输入手机号')).toThrow(new AppError('请输入手机号'));
      // The class matters as much as the text: AppErrorHandler shows the message of an AppError,
      // but replaces that of a plain Error with the general system text.
      expect(() => tool.check(condition, '请输入手机号')).toThrow(AppError);
    });

    // The test is truthiness, not emptiness: the text "0", a single blank and an empty array all
    // pass, so a caller that wants to refuse those must trim, convert or count first.
    it.each([['0'], [' '], [1], [-1], [true], [{}], [[]]])('lets %j through', (condition) => {
      expect(() => setUp().check(condition, '不该出现')).not.toThrow();
    });
  });

  it('shows a toast for 1000 ms at the top unless told otherwise', async () => {
    const tool = setUp();
    await tool.toastMsg('已加入购物车');
    await tool.toastMsg('保存失败', 3000, 'bottom', 'toast-error');
    expect(toasts.toasts).toEqual([
      { message: '已加入购物车', duration: 1000, position: 'top', cssClass: undefined, presented: true },
      { message: '保存失败', duration: 3000, position: 'bottom', cssClass: 'toast-error', presented: true },
    ]);
  });

  it('makes a loading indicator saying "请稍等……" without showing it', async () => {
    const tool = setUp();
    const indicator = await tool.loadMsg();
    const other = await tool.loadMsg('正在导入');
    expect(indicator.message).toBe('请稍等……');
    expect(other.message).toBe('正在导入');
    // Making and showing are separate steps: the caller holds an indicator that is still hidden
    // and has to present it.
    expect(loadings.indicators.map((l) => l.presented)).toEqual([false, false]);
  });

  describe('request', () => {
    it('hands the reply back once the indicator is gone, and shows no toast', async () => {
      const tool = setUp();
      let openWhileRunning = false;
      const outcome = await tool.request(async () => {
        // Sampled inside the work, because by the time `request` settles the indicator is already
        // dismissed and could not show that it was ever open.
        openWhileRunning = loadings.indicators.some((l) => l.presented && !l.dismissed);
        return 'saved';
      });
      expect(outcome).toEqual({ ok: true, value: 'saved' });
      expect(openWhileRunning).toBe(true);
      expect(loadings.indicators).toEqual([{ message: '请稍等……', presented: true, dismissed: true }]);
      expect(toasts.toasts).toEqual([]);
    });

    // The first row pins the defaults, 3000 ms and no class; the second shows both replaced. `as
    // const` keeps 2000 a literal type instead of widening it to number.
    it.each([
      [{}, 3000, undefined],
      [{ duration: 2000 as const, cssClass: 'toast-error' }, 2000, 'toast-error'],
    ])(
      'on failure dismisses the indicator, then toasts the server text at the top (%j)',
      async (opts, duration, css) => {
        const tool = setUp();
        const refusal = new HttpErrorResponse({ status: 400, error: '该手机号已注册' });
        const outcome = await tool.request(() => Promise.reject(refusal), opts);
        // The promise resolves even though the work rejected, so a caller has to look at `ok`; the
        // failure itself is not handed on, only shown.
        expect(outcome).toEqual({ ok: false });
        expect(loadings.indicators.every((l) => l.dismissed)).toBe(true);
        expect(toasts.toasts).toEqual([
          { message: '该手机号已注册', duration, position: 'top', cssClass: css, presented: true },
        ]);
      },
    );

    // In contrast to `request`, the rejection reaches the caller and no toast appears, so telling
    // the user is left to the caller.
    it('withLoading lets the failure through to the caller after dismissing', async () => {
      const tool = setUp();
      await expect(tool.withLoading(() => Promise.reject(new AppError('验证码错误')))).rejects.toThrow('验证码错误');
      expect(loadings.indicators).toEqual([{ message: '请稍等……', presented: true, dismissed: true }]);
      expect(toasts.toasts).toEqual([]);
    });
  });

  describe('withLoading after a delay', () => {
    // A fake clock left running would stall later tests, such as the uploads, whose `login` waits
    // on a real setTimeout.
    afterEach(() => vi.useRealTimers());

    it('shows no indicator for work done within the delay', async () => {
      const tool = setUp();
      // The work settles without waiting on a timer, long before 300 ms are up, so the indicator
      // is not even created.
      await expect(tool.withLoading(async () => 'priced', { delay: 300 })).resolves.toBe('priced');
      expect(loadings.indicators).toEqual([]);
    });

    it('shows the indicator once the work outlasts the delay, and takes it away when the work ends', async () => {
      // Installed before the call, so the 300 ms delay is counted on the fake clock. At 299 ms
      // nothing exists yet, and one more millisecond brings the indicator up.
      vi.useFakeTimers();
      const tool = setUp();
      // Filled when the work starts; calling it later ends the work at a moment the test picks.
      let finish!: (v: string) => void;
      const done = tool.withLoading(() => new Promise<string>((resolve) => (finish = resolve)), { delay: 300 });
      await vi.advanceTimersByTimeAsync(299);
      expect(loadings.indicators).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(loadings.indicators).toEqual([{ message: '请稍等……', presented: true, dismissed: false }]);
      finish('priced');
      await expect(done).resolves.toBe('priced');
      expect(loadings.indicators).toEqual([{ message: '请稍等……', presented: true, dismissed: true }]);
    });

    it('lets a late failure through after dismissing the indicator', async () => {
      vi.useFakeTimers();
      const tool = setUp();
      const done = tool.withLoading(
        () => new Promise((_, reject) => setTimeout(() => reject(new AppError('网络故障')), 500)),
        { delay: 300 },
      );
      // The expectation is attached before the clock moves. Otherwise the rejection at 500 ms
      // would come while nothing listens and count as unhandled.
      const outcome = expect(done).rejects.toThrow('网络故障');
      await vi.advanceTimersByTimeAsync(500);
      await outcome;
      expect(loadings.open).toBe(0);
      // The indicator is due at 300 ms and the failure at 500 ms, so exactly one must have been
      // made, and the zero above shows that it was closed again.
      expect(loadings.indicators).toHaveLength(1);
    });
  });

  describe('confirm', () => {
    const ask = async (question: Confirmation, answer: (alerts: FakeAlerts) => void) => {
      const alerts = new FakeAlerts();
      // Has to come before `setUp`, which instantiates the module; an override after that is
      // refused.
      TestBed.overrideProvider(AlertController, { useValue: alerts });
      const tool = setUp();
      // Not awaited here: the promise settles only once the alert is answered, and the alert must
      // be on screen before the fake can tap it.
      const answered = tool.confirm(question);
      await vi.waitFor(() => expect(alerts.shown).toHaveLength(1));
      answer(alerts);
      return { confirmed: await answered, shown: alerts.shown[0] };
    };
    const leave = { header: '确认取消发布吗?', cancel: '继续发布', confirm: '确认取消', confirmFirst: true };

    // Only the confirm button gives true. Leaving the dialog without a button counts as a refusal,
    // so an action behind it does not run by accident.
    it.each([
      ['the confirm button', (a: FakeAlerts) => a.tap('是'), true],
      ['the cancel button', (a: FakeAlerts) => a.tap('否'), false],
      ['the back key or a tap beside the dialog', (a: FakeAlerts) => a.dismissAside(), false],
    ])('answers %s with %s', async (_, answer, confirmed) => {
      const question = { header: '取消订单', message: '您确认取消本订单吗?', cancel: '否', confirm: '是' };
      const result = await ask(question, answer);
      expect(result.confirmed).toBe(confirmed);
      expect(result.shown).toEqual({
        header: '取消订单',
        message: '您确认取消本订单吗?',
        buttons: [
          { text: '否', role: 'cancel' },
          { text: '是', role: 'confirm' },
        ],
      });
    });

    // The order changes the layout only: each role stays with its own text, so "确认取消" still
    // answers true from first place.
    it('puts the confirm button first when asked, without changing what each answers', async () => {
      const result = await ask(leave, (a) => a.tap('确认取消'));
      expect(result.confirmed).toBe(true);
      expect(result.shown.buttons).toEqual([
        { text: '确认取消', role: 'confirm' },
        { text: '继续发布', role: 'cancel' },
      ]);
    });
  });

  describe('uploadImage', () => {
    const picture = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'apple.jpg', { type: 'image/jpeg' });
    let http: HttpTestingController;
    // The values set here come back in the requests: store 5 ends the upload path, and "t1" and
    // "d1" join into the Authorization header "t1 d1".
    const login = async () => {
      TestBed.inject(AuthInterceptor);
      const cache = TestBed.inject(AppCache);
      await cache.ready;
      await new Promise((r) => setTimeout(r));
      cache.config = { store: { id: 5 }, photoBase: '' } as Config;
      cache.user = { id: 1, token: 't1', deviceToken: 'd1' };
      http = TestBed.inject(HttpTestingController);
    };
    /** Starts the upload and returns its one request once it has left. */
    const upload = async (tool: AppTool, done: (reply: string) => void, storeId?: number) => {
      // `finished` is returned inside an object because an async function that returned the
      // promise itself would wait for it, while the upload waits for a reply the test has yet to
      // send.
      const finished = tool.uploadImage(picture, done, storeId);
      let req!: ReturnType<HttpTestingController['expectOne']>;
      // expectOne throws while no request has left, and waitFor tries again until it finds the
      // single match.
      await vi.waitFor(() => (req = http.expectOne((r) => r.url.includes('/photo/product/'))));
      return { req, finished };
    };

    it('posts the picture as the "file" part through the interceptor and hands the stored path back', async () => {
      const tool = setUp();
      await login();
      const done = vi.fn();
      const { req, finished } = await upload(tool, done);
      expect([req.request.method, req.request.url]).toEqual(['POST', '/api/photo/product/5']);
      expect(req.request.headers.get('Authorization')).toBe('t1 d1');
      const form = req.request.body as FormData;
      expect((form.get('file') as File).name).toBe('apple.jpg');
      req.flush('product/5/abc.jpg');
      await finished;
      expect(done).toHaveBeenCalledExactlyOnceWith('product/5/abc.jpg');
      expect(loadings.indicators).toEqual([{ message: '请稍等……', presented: true, dismissed: true }]);
      expect(toasts.toasts).toMatchObject([{ message: '图片上传成功', duration: 1000, position: 'top' }]);
    });

    // The given store wins over the one in the config: `login` sets 5, yet the path ends in 2.
    it('uploads for the store it is given', async () => {
      const tool = setUp();
      await login();
      const { req, finished } = await upload(tool, vi.fn(), 2);
      expect(req.request.url).toBe('/api/photo/product/2');
      req.flush('product/2/x.jpg');
      await finished;
    });

    // A server text is shown as it stands; an empty body, with status 500 or no connection at all,
    // falls back to the upload's own message. Each list is the complete set of toasts, so the 401
    // row also proves that the upload adds none of its own to the interceptor's.
    it.each([
      ['a refused picture', 400, '图片格式不正确', ['图片格式不正确']],
      ['a store the user does not work in', 403, '您不是本店的员工，无权操作', ['您不是本店的员工，无权操作']],
      ['a failure without a text', 500, '', ['图片上传失败，请重新上传']],
      ['no connection', 0, '', ['图片上传失败，请重新上传']],
      // The interceptor says once that the login has ended, and forgets it.
      ['a login the server no longer accepts', 401, '登录已失效，请重新登陆', ['登录已失效，请重新登陆']],
    ])('says what went wrong for %s, dismisses the indicator and does not call back', async (_, status, body, said) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const tool = setUp();
      await login();
      const done = vi.fn();
      const { req, finished } = await upload(tool, done);
      // A request that got no answer has no reply to flush, so the test backend is given an error
      // event with status 0 instead.
      if (status === 0) req.error(new ProgressEvent('error'), { status: 0, statusText: 'Unknown Error' });
      else req.flush(body, { status, statusText: 'x' });
      await finished;
      // Polled rather than read once, so a toast that appears a little after `finished` settles is
      // still counted.
      await vi.waitFor(() => expect(toasts.shown.map((t) => t.message)).toEqual(said));
      expect(done).not.toHaveBeenCalled();
      expect(loadings.indicators.every((l) => l.dismissed)).toBe(true);
      if (status === 401) expect(TestBed.inject(AppCache).user).toBeNull();
      vi.restoreAllMocks();
    });
  });
});
