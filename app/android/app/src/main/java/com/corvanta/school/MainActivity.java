package com.corvanta.school;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
