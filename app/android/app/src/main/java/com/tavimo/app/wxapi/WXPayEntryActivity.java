package com.tavimo.app.wxapi;

import ee.forgr.plugin.capacitor_wechat.WechatResponseActivity;

// WeChat Pay's answer reaches the plugin through this activity of the app's package.
public class WXPayEntryActivity extends WechatResponseActivity {}
